// Gives the match cards of a database the search key they lack, through the database's REST API
// (the hosted database, or the local backend): the cards are read in pages by key, a card whose
// key is not the one its fields give is checked against its record (gender and wanted gender,
// which the search key is made of), and the keys to write go in one multi-path update per page.
// A card without an age band gets the one its record's stored birthday gives. A card whose key is
// right and that has a band is not written, so a second run writes nothing.
import { bandOfBirth } from '../src/core/dates.js';
import { pickOf } from '../src/core/match-cards.js';
import { compareKeys } from '../src/screens/match/match-engine.js';

/** How a request proves it may read and write past the rules. */
export type Credential =
  /** the database secret, sent as `auth=` */
  | { kind: 'secret'; secret: string }
  /** an OAuth access token of a service account, sent as a bearer token */
  | { kind: 'bearer'; token: () => Promise<string> };

export interface MigrateOptions {
  /** the database's address, e.g. https://<project>-default-rtdb.firebaseio.com or http://127.0.0.1:9000?ns=kindo */
  databaseUrl: string;
  credential: Credential;
  /** cards per page (default 1000) */
  page?: number;
  /** reports nothing written */
  dryRun?: boolean;
  /** the date the bands are taken on (default now) */
  now?: number;
  log?: (line: string) => void;
}

export interface MigrateResult {
  /** cards read */
  cards: number;
  /** cards whose key or band was (or, on a dry run, would be) written */
  changed: number;
}

const RECORD_READS_AT_ONCE = 16;

export async function migrateCardKeys(opts: MigrateOptions): Promise<MigrateResult> {
  const page = opts.page ?? 1000;
  const log = opts.log ?? (() => undefined);
  const base = new URL(opts.databaseUrl);
  const request = async (path: string, params: Record<string, string>, init: RequestInit = {}) => {
    const url = new URL(base.href);
    url.pathname = `${base.pathname.replace(/\/+$/, '')}/${path}.json`;
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const headers: Record<string, string> = {};
    if (opts.credential.kind === 'secret') url.searchParams.set('auth', opts.credential.secret);
    else headers.Authorization = `Bearer ${await opts.credential.token()}`;
    const res = await fetch(url, { ...init, headers });
    const text = await res.text();
    if (!res.ok)
      throw new Error(`${init.method ?? 'GET'} /${path}: the database answered ${res.status} ${text}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  };
  const read = (path: string) => request(path, {});

  let cards = 0;
  let changed = 0;
  let after: string | null = null;
  for (;;) {
    const params: Record<string, string> = {
      orderBy: '"$key"',
      limitToFirst: String(after === null ? page : page + 1),
    };
    if (after !== null) params.startAt = JSON.stringify(after);
    const got = ((await request('matchcards', params)) ?? {}) as Record<string, unknown>;
    const keys = Object.keys(got)
      .filter((k) => k !== after)
      .sort(compareKeys);
    if (keys.length === 0) break;
    cards += keys.length;
    const doubtful = keys.filter((uid) => {
      const card = got[uid];
      if (card === null || typeof card !== 'object') return false;
      const c = card as { pick?: unknown; gender?: unknown; Pgender?: unknown; band?: unknown };
      return c.pick !== pickOf(uid, c.gender, c.Pgender) || c.band === undefined;
    });
    const fixes: Record<string, unknown> = {};
    for (let i = 0; i < doubtful.length; i += RECORD_READS_AT_ONCE) {
      await Promise.all(
        doubtful.slice(i, i + RECORD_READS_AT_ONCE).map(async (uid) => {
          const user = `users/${encodeURIComponent(uid)}`;
          const card = got[uid] as { pick?: unknown; band?: unknown };
          const [gender, wants] = await Promise.all([
            read(`${user}/gender`),
            read(`${user}/preferences/Pgender`),
          ]);
          const want = pickOf(uid, gender, wants);
          if (want !== (card.pick ?? null)) fixes[`matchcards/${uid}/pick`] = want;
          if (card.band !== undefined) return;
          const [birthDate, bDay, band] = await Promise.all([
            read(`${user}/birthDate`),
            read(`${user}/bDay`),
            read(`${user}/band`),
          ]);
          const given = bandOfBirth(birthDate, bDay, opts.now ?? Date.now());
          if (given === null) return;
          fixes[`matchcards/${uid}/band`] = given;
          if (band === null) fixes[`users/${uid}/band`] = given;
        }),
      );
    }
    const n = new Set(Object.keys(fixes).map((k) => k.split('/')[1])).size;
    if (n > 0 && !opts.dryRun)
      await request('', { print: 'silent' }, { method: 'PATCH', body: JSON.stringify(fixes) });
    changed += n;
    log(
      `${cards} cards read, ${changed} ${opts.dryRun ? 'to be given' : 'given'} the search key or the age band`,
    );
    after = keys[keys.length - 1];
    if (keys.length < page) break;
  }
  return { cards, changed };
}
