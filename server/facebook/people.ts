// The Facebook Login stand-in's state: test people and the access tokens issued for them.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { StateLog } from '../state-log.js';
import { HttpError } from '../http.js';

export interface Person {
  id: string;
  name: string;
  email?: string;
  gender?: 'male' | 'female';
  /** MM/DD/YYYY */
  birthday?: string;
  /** Location name, e.g. "Lisbon, Portugal". */
  location?: string;
  /**
   * Signs in as the support team. Only seeded people (or a data dir edited by hand) have it:
   * people created through the stand-in cannot set it.
   */
  support?: boolean;
}

interface TokenRecord {
  personId: string;
  permissions: string[];
  issuedAt: number;
  expiresAt: number;
}

interface State {
  people: Person[];
  /** Keyed by the SHA-256 of the access token; the tokens themselves are never stored. */
  tokens: Record<string, TokenRecord>;
}

/** One logged change: a person added or replaced, or a token issued or revoked (null). */
type Change = { t: 'people'; k: string; v: Person } | { t: 'tokens'; k: string; v: TokenRecord | null };

/** The people of each state by id. */
const peopleIndex = new WeakMap<State, Map<string, number>>();

function indexOf(state: State): Map<string, number> {
  let index = peopleIndex.get(state);
  if (!index) {
    index = new Map(state.people.map((p, i) => [p.id, i]));
    peopleIndex.set(state, index);
  }
  return index;
}

function applyChange(state: State, c: Change): void {
  if (c.t === 'people') {
    const index = indexOf(state);
    const at = index.get(c.k);
    if (at === undefined) {
      index.set(c.k, state.people.length);
      state.people.push(c.v);
    } else state.people[at] = c.v;
  } else if (c.t === 'tokens') {
    if (c.v === null) delete state.tokens[c.k];
    else state.tokens[c.k] = c.v;
  }
}

/** Permissions the stand-in knows; `public_profile` is always granted. */
export const KNOWN_PERMISSIONS = ['public_profile', 'email', 'user_birthday', 'user_location', 'user_gender'];

/** People one request may create. */
const MAX_CREATED_AT_ONCE = 200;

const TOKEN_LIFETIME_MS = 60 * 24 * 3600 * 1000;

const SEED: Person[] = [
  {
    id: '100000000000001',
    name: 'Ana Souza',
    email: 'ana.souza@example.com',
    gender: 'female',
    birthday: '03/21/1995',
    location: 'Lisbon, Portugal',
  },
  {
    id: '100000000000002',
    name: 'Ben Carter',
    email: 'ben.carter@example.com',
    gender: 'male',
    birthday: '12/22/1990',
    location: 'Austin, Texas',
  },
  {
    id: '100000000000003',
    name: 'Chloé Martin',
    email: 'chloe.martin@example.com',
    gender: 'female',
    location: 'Paris, France',
  },
  {
    id: '100000000000004',
    name: 'Dev Patel',
    email: 'dev.patel@example.com',
    gender: 'male',
    birthday: '07/04/2001',
  },
  { id: '100000000000005', name: 'Sam Lee', email: 'sam.lee@example.com', birthday: '01/19/1988' },
  { id: '100000000000009', name: 'Kindo Support', email: 'support@example.com', support: true },
];

/** A graph-style error: `{error: {message, type, code}}` with an HTTP status. */
export class GraphError extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly code: number,
    readonly type = 'OAuthException',
  ) {
    super(status, message);
  }
  body() {
    return { error: { message: this.message, type: this.type, code: this.code } };
  }
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function optionalText(input: Record<string, unknown>, key: string, max: number): string | undefined {
  const v = input[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw new GraphError(400, `${key} must be text`, 100);
  const t = v.trim();
  if (t.length > max) throw new GraphError(400, `${key} is too long`, 100);
  return t === '' ? undefined : t;
}

/** True for a real calendar date written MM/DD/YYYY, not in the future. */
export function isValidBirthday(text: string, now = new Date()): boolean {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return false;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false;
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return false;
  return d.getTime() <= now.getTime();
}

/** Checks a new person's fields; throws a GraphError naming the first bad one. */
export function validatePerson(input: unknown): Omit<Person, 'id'> {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new GraphError(400, 'expected a JSON object', 100);
  const o = input as Record<string, unknown>;
  const name = optionalText(o, 'name', 100);
  if (!name) throw new GraphError(400, 'name is required', 100);
  const person: Omit<Person, 'id'> = { name };
  const email = optionalText(o, 'email', 200);
  if (email !== undefined) {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      throw new GraphError(400, 'email is not an e-mail address', 100);
    person.email = email;
  }
  const gender = optionalText(o, 'gender', 10);
  if (gender !== undefined) {
    if (gender !== 'male' && gender !== 'female')
      throw new GraphError(400, 'gender must be "male", "female" or absent', 100);
    person.gender = gender;
  }
  const birthday = optionalText(o, 'birthday', 10);
  if (birthday !== undefined) {
    if (!isValidBirthday(birthday))
      throw new GraphError(400, 'birthday must be a past date written MM/DD/YYYY', 100);
    person.birthday = birthday;
  }
  const location = optionalText(o, 'location', 200);
  if (location !== undefined) person.location = location;
  return person;
}

/** A stable numeric page id for a location name, as the graph gives locations ids. */
function locationId(name: string): string {
  const h = createHash('sha256').update(name).digest();
  return '1' + (h.readBigUInt64BE(0) % 10n ** 14n).toString().padStart(14, '0');
}

const GRAPH_FIELDS = [
  'id',
  'name',
  'first_name',
  'last_name',
  'email',
  'gender',
  'birthday',
  'location',
] as const;

export class FacebookPeople {
  private readonly file: StateLog<State, Change>;
  /** The stand-in's document as it stands, in the form of its base file. */
  backupText(): string {
    return this.file.text();
  }
  private readonly state: State;
  private lastSweep = 0;

  constructor(dataDir: string) {
    this.file = new StateLog<State, Change>(join(dataDir, 'facebook', 'state.json'), {
      initial: () => ({ people: SEED.map((p) => ({ ...p })), tokens: Object.create(null) }),
      apply: applyChange,
    });
    this.state = this.file.state;
    this.dropExpired().catch((e) => console.error('dropping expired Facebook tokens failed:', e));
  }

  /** Records a change; settles once it is on disk. */
  private save(change: Change): Promise<void> {
    return this.file.change(change);
  }

  /** Removes expired tokens; at most once a minute, as it looks at every token. */
  private dropExpired(): Promise<unknown> {
    const now = Date.now();
    if (now - this.lastSweep < 60_000) return Promise.resolve();
    this.lastSweep = now;
    const dropped: Promise<void>[] = [];
    for (const [h, t] of Object.entries(this.state.tokens))
      if (t.expiresAt <= now) dropped.push(this.save({ t: 'tokens', k: h, v: null }));
    return Promise.all(dropped);
  }

  private token(hash: string): TokenRecord | undefined {
    return Object.hasOwn(this.state.tokens, hash) ? this.state.tokens[hash] : undefined;
  }

  list(): Person[] {
    return this.state.people.map((p) => ({ ...p }));
  }

  get(id: string): Person | undefined {
    const at = indexOf(this.state).get(id);
    return at === undefined ? undefined : this.state.people[at];
  }

  async create(input: unknown): Promise<Person> {
    return (await this.createMany([input]))[0];
  }

  /** Creates several people at once (all or, when one is invalid, none), written together. */
  async createMany(inputs: unknown): Promise<Person[]> {
    if (!Array.isArray(inputs) || inputs.length === 0 || inputs.length > MAX_CREATED_AT_ONCE)
      throw new GraphError(400, `people must be a list of 1 to ${MAX_CREATED_AT_ONCE} people`, 100);
    const all = inputs.map((input, i) => {
      try {
        return validatePerson(input);
      } catch (e) {
        if (e instanceof GraphError && inputs.length > 1)
          throw new GraphError(e.status, `person ${i + 1}: ${e.message}`, e.code);
        throw e;
      }
    });
    const created = all.map((fields) => {
      let id: string;
      do
        id = '10' + String(randomInt(1e12, 1e13)); // 15 digits, like a Facebook user id
      while (this.get(id));
      const person: Person = { id, ...fields };
      return { person, saved: this.save({ t: 'people', k: id, v: person }) };
    });
    await Promise.all(created.map((c) => c.saved));
    return created.map((c) => ({ ...c.person }));
  }

  /** Logs a person in and issues an access token with the known permissions asked for. */
  async login(
    personId: unknown,
    permissions: unknown,
  ): Promise<{ accessToken: string; userId: string; permissions: string[]; expiresAt: number }> {
    const person = typeof personId === 'string' ? this.get(personId) : undefined;
    if (!person) throw new GraphError(404, 'No test person with this id.', 100);
    const asked = Array.isArray(permissions)
      ? permissions.filter((p): p is string => typeof p === 'string')
      : [];
    const granted = KNOWN_PERMISSIONS.filter((p) => p === 'public_profile' || asked.includes(p));
    const accessToken = 'EAAL' + randomBytes(36).toString('base64url');
    const issuedAt = Date.now();
    const expiresAt = issuedAt + TOKEN_LIFETIME_MS;
    const expired = this.dropExpired();
    await this.save({
      t: 'tokens',
      k: hashToken(accessToken),
      v: { personId: person.id, permissions: granted, issuedAt, expiresAt },
    });
    await expired;
    return { accessToken, userId: person.id, permissions: granted, expiresAt };
  }

  /** The person and permissions behind a token this stand-in issued and has not revoked, or null. */
  verify(accessToken: unknown): { person: Person; permissions: string[] } | null {
    if (typeof accessToken !== 'string' || accessToken === '') return null;
    const rec = this.token(hashToken(accessToken));
    if (!rec || rec.expiresAt <= Date.now()) return null;
    const person = this.get(rec.personId);
    return person ? { person: { ...person }, permissions: [...rec.permissions] } : null;
  }

  /** Revokes a token; revoking an unknown token does nothing. */
  async logout(accessToken: unknown): Promise<void> {
    if (typeof accessToken !== 'string') return;
    const h = hashToken(accessToken);
    if (this.token(h)) await this.save({ t: 'tokens', k: h, v: null });
  }

  /** The graph answer to /me?fields=... for a token: only fields the person has and the token may see. */
  me(accessToken: unknown, fieldsParam: string | null): Record<string, unknown> {
    const found = this.verify(accessToken);
    if (!found) throw new GraphError(400, 'Invalid OAuth access token.', 190);
    const { person, permissions } = found;
    const fields = (fieldsParam ?? 'id,name')
      .replace(/\{[^}]*\}/g, '')
      .split(',')
      .map((f) => f.trim())
      .filter((f) => f !== '');
    for (const f of fields) {
      if (!(GRAPH_FIELDS as readonly string[]).includes(f))
        throw new GraphError(400, `(#100) Tried accessing nonexisting field (${f}) on node type (User)`, 100);
    }
    const may = (perm: string) => permissions.includes(perm);
    const [first, ...rest] = person.name.split(/\s+/);
    const values: Record<string, unknown> = {
      id: person.id,
      name: person.name,
      first_name: first,
      last_name: rest.length ? rest.join(' ') : undefined,
      email: may('email') ? person.email : undefined,
      gender: person.gender,
      birthday: may('user_birthday') ? person.birthday : undefined,
      location:
        may('user_location') && person.location
          ? { id: locationId(person.location), name: person.location }
          : undefined,
    };
    const out: Record<string, unknown> = {};
    for (const f of fields) if (values[f] !== undefined) out[f] = values[f];
    out.id = person.id;
    return out;
  }
}
