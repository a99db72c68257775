// The Facebook Login stand-in's state: test people and the access tokens issued for them.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { JsonStateFile, readJsonFile, writeJsonFile } from '../durable-file.js';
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

/** Permissions the stand-in knows; `public_profile` is always granted. */
export const KNOWN_PERMISSIONS = ['public_profile', 'email', 'user_birthday', 'user_location', 'user_gender'];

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
  private readonly file: JsonStateFile;
  private state: State;

  constructor(dataDir: string) {
    const path = join(dataDir, 'facebook', 'state.json');
    this.state = readJsonFile<State>(path, () => ({
      people: SEED.map((p) => ({ ...p })),
      tokens: Object.create(null),
    }));
    this.dropExpired();
    writeJsonFile(path, this.state);
    this.file = new JsonStateFile(path, () => this.state);
  }

  /** Settles once the changes made so far are on disk. */
  private save(): Promise<void> {
    return this.file.save();
  }

  private dropExpired(): void {
    const now = Date.now();
    for (const [h, t] of Object.entries(this.state.tokens))
      if (t.expiresAt <= now) delete this.state.tokens[h];
  }

  private token(hash: string): TokenRecord | undefined {
    return Object.hasOwn(this.state.tokens, hash) ? this.state.tokens[hash] : undefined;
  }

  list(): Person[] {
    return this.state.people.map((p) => ({ ...p }));
  }

  get(id: string): Person | undefined {
    return this.state.people.find((p) => p.id === id);
  }

  async create(input: unknown): Promise<Person> {
    const fields = validatePerson(input);
    let id: string;
    do
      id = '10' + String(randomInt(1e12, 1e13)); // 15 digits, like a Facebook user id
    while (this.get(id));
    const person: Person = { id, ...fields };
    this.state.people.push(person);
    await this.save();
    return { ...person };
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
    this.dropExpired();
    this.state.tokens[hashToken(accessToken)] = {
      personId: person.id,
      permissions: granted,
      issuedAt,
      expiresAt,
    };
    await this.save();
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
    if (this.token(h)) {
      delete this.state.tokens[h];
      await this.save();
    }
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
