// Match cards stored before the search key existed get it without waiting for their owners: the
// local backend at start-up, `npm run migrate` through the REST API. Both on a data dir with old cards.
import { afterAll, describe, expect, it } from 'vitest';
import { TestClock } from '../src/core/clock.js';
import { Db } from '../src/core/db.js';
import { PICK_DIGITS, pickOf, recordUpdate } from '../src/core/match-cards.js';
import type { UserRecord } from '../src/core/records.js';
import type { UserDetailParams } from '../src/shell/navigation.js';
import { matchScreen } from '../src/screens/match/match.test-support.js';
import { aged, PHONE_EPOCH, type Phone } from '../src/testing/phones.js';
import { signInPerson } from '../server/testing-client.js';
import { startTestBackend, type TestBackend } from '../server/testing.js';
import { migrateCardKeys } from './migrate-lib.js';
import { toolSecret } from './seed-lib.js';

const started: TestBackend[] = [];
afterAll(async () => {
  for (const b of started) await b.destroy();
});

async function backendOn(dataDir?: string): Promise<TestBackend> {
  // the database's clock runs from the phones' first day, which the searcher's age is counted on
  const since = Date.now();
  const databaseClock = () => PHONE_EPOCH + (Date.now() - since);
  const b = await startTestBackend(dataDir ? { dataDir, databaseClock } : { databaseClock });
  started.push(b);
  return b;
}

/**
 * Women who want men or both, stored as before the key and the band: an older key, none, or a
 * stale one, and no band on the card or the record.
 */
const OLD: [string, UserRecord['preferences'], string | null][] = [
  ['old1', { Pgender: 'M', minage: 13, maxage: 65, disturb: false }, `F:${'4'.repeat(PICK_DIGITS)}`],
  ['old2', { Pgender: 'B', minage: 13, maxage: 65, disturb: false }, null],
  ['old3', { Pgender: 'M', minage: 13, maxage: 65, disturb: false }, 'stale'],
];

async function seedOldCards(b: TestBackend, ns: string): Promise<void> {
  for (const [uid, preferences, pick] of OLD) {
    const record: UserRecord = {
      uid,
      nickname: uid,
      gender: 'F',
      // stored before bands: the birthday alone says which band the person is in
      ...aged(30),
      tempConvo: 0,
      preferences,
    };
    await b.db.set(ns, `users/${uid}`, record);
    const card: Record<string, unknown> = {
      uid,
      nickname: uid,
      gender: 'F',
      age: 30,
      tempConvo: 0,
      ...preferences,
    };
    if (pick !== null) card.pick = pick === 'stale' ? pickOf(uid, 'M', 'M') : pick;
    await b.db.set(ns, `matchcards/${uid}`, card);
  }
}

/** Everybody a man who wants women is offered in one series of searches, until "no match". */
async function offeredTo(b: TestBackend, ns: string): Promise<string[]> {
  const client = await signInPerson(b, ns, { name: 'Searcher', birthday: '04/19/1990' });
  const uid = client.uid as string;
  const db = new Db(client.db);
  await recordUpdate(db, uid, {
    uid,
    nickname: 'Searcher',
    gender: 'M',
    ...aged(30),
    // the band the sign-in stamped (an adult's birthday)
    band: 'adult',
    interest: ['Arts'],
    job: 'Baker',
    preferences: { Pgender: 'F', minage: 13, maxage: 65, disturb: false },
  });
  const phone = { uid, db, clock: new TestClock() } as unknown as Phone;
  const offered: string[] = [];
  for (let i = 0; i <= OLD.length; i++) {
    const s = matchScreen(phone, { SList: [...offered] });
    s.controller.willEnter();
    await s.controller.startFind();
    const root = s.screen.nav.root;
    if (root?.name !== 'UserDetailPage') break;
    offered.push((root.params as unknown as UserDetailParams).founder.uid as string);
  }
  await client.close();
  return offered.sort();
}

const expectedKeys = () => OLD.map(([uid, p]) => pickOf(uid, 'F', p?.Pgender));

describe('old match cards get the search key', () => {
  it('at start-up: once, logged, and a search finds them after', async () => {
    const first = await backendOn();
    const ns = first.freshNamespace();
    await seedOldCards(first, ns);
    expect(await offeredTo(first, ns)).toEqual([]);
    await first.close();

    const second = await backendOn(first.dataDir);
    expect(second.dataReport).toEqual([
      `database: gave 3 match cards of namespace ${ns} the search key`,
      `database: gave 3 match cards of namespace ${ns} the age band of the stored birthday`,
    ]);
    expect(OLD.map(([uid]) => second.db.get(ns, `matchcards/${uid}/pick`))).toEqual(expectedKeys());
    expect(
      OLD.map(([uid]) => [
        second.db.get(ns, `matchcards/${uid}/band`),
        second.db.get(ns, `users/${uid}/band`),
      ]),
    ).toEqual(OLD.map(() => ['adult', 'adult']));
    expect(await offeredTo(second, ns)).toEqual(OLD.map(([uid]) => uid));
    await second.close();

    const third = await backendOn(first.dataDir);
    expect(third.dataReport).toEqual([]);
  });

  it('through the REST API with the database secret: in pages, once, and nothing with a wrong secret', async () => {
    const b = await backendOn();
    const ns = b.freshNamespace();
    await seedOldCards(b, ns);
    const secret = toolSecret({ dataDir: b.dataDir });
    const databaseUrl = `${b.url}?ns=${ns}`;
    await expect(
      migrateCardKeys({ databaseUrl, credential: { kind: 'secret', secret: 'x'.repeat(40) } }),
    ).rejects.toThrow(/401/);
    expect(
      await migrateCardKeys({ databaseUrl, credential: { kind: 'secret', secret }, dryRun: true }),
    ).toEqual({
      cards: 3,
      changed: 3,
    });
    expect(b.db.get(ns, 'matchcards/old2/pick')).toBeNull();
    const run = () =>
      migrateCardKeys({ databaseUrl, credential: { kind: 'secret', secret }, page: 2, now: PHONE_EPOCH });
    expect(await run()).toEqual({ cards: 3, changed: 3 });
    expect(OLD.map(([uid]) => b.db.get(ns, `matchcards/${uid}/pick`))).toEqual(expectedKeys());
    expect(OLD.map(([uid]) => b.db.get(ns, `matchcards/${uid}/band`))).toEqual(OLD.map(() => 'adult'));
    expect(await offeredTo(b, ns)).toEqual(OLD.map(([uid]) => uid));
    expect(await run()).toEqual({ cards: 4, changed: 0 });
  });
});
