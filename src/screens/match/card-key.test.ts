// The search key of the match cards on the local backend under the project's rules: written with
// every change of gender or wanted gender, refused when it lies, and the cards readable only
// through bounded queries ordered by it.
import { get, limitToFirst, orderByChild, query, ref, startAt, endAt } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { cardOf, pickOf, recordUpdate } from '../../core/match-cards.js';
import type { UserRecord } from '../../core/records.js';
import type { UserDetailParams } from '../../shell/navigation.js';
import { matchcardPath } from '../../core/paths.js';
import { usePhoneBackend } from '../../testing/phones.js';
import { completeProfile, matchScreen, seedGender, seeded } from './match.test-support.js';

/**
 * Checks the `pick` field of the match cards against a local database: that it follows a person's
 * profile, that false values are refused, which reads of the cards are let through, and that the
 * search draws people evenly. The tests share one backend, and each asks it for its own set of
 * phones, whose namespace `ns` is used to look at or seed the data from the server's side. What
 * the rules allow is tried through the phones' own clients and over REST.
 */
const env = usePhoneBackend();

describe('the search key', () => {
  it('follows the gender and the wanted gender; a key that lies is refused', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    // a's gender is unknown until a chooses one (once)
    await seedGender(set, a, 'N');
    await completeProfile(a, { gender: 'N' }, { Pgender: 'M' });
    // A function, so that each expect reads the key as the server holds it at that moment.
    const key = () => set.server(`matchcards/${a.uid}/pick`);
    expect(key()).toBe(pickOf(a.uid, 'N', 'M'));
    await recordUpdate(a.db, a.uid, { gender: 'M' });
    expect(key()).toBe(pickOf(a.uid, 'M', 'M'));
    // Only the wanted gender is given here, yet the new key must still carry the M from the step
    // before.
    await recordUpdate(a.db, a.uid, { preferences: { Pgender: 'B' } });
    expect(key()).toBe(pickOf(a.uid, 'M', 'B'));

    const lies: [string, string][] = [
      ['another gender', pickOf(a.uid, 'F', 'B')!],
      ['another wanted gender', pickOf(a.uid, 'M', 'F')!],
      ['another uid', pickOf(b.uid, 'M', 'B')!],
      ['no position', `M:B:${a.uid}`],
    ];
    // The profile stands at gender M, wanting B, and each entry departs from the right key in one
    // part. It is a's own phone that writes, so the refusal is due to the value and not to the
    // writer.
    for (const [, pick] of lies)
      await expect(a.db.update(matchcardPath(a.uid), { pick })).rejects.toThrow(/PERMISSION_DENIED/i);
    // nor may anyone write another's key
    await expect(b.db.update(matchcardPath(a.uid), { pick: pickOf(a.uid, 'F', 'B')! })).rejects.toThrow(
      /PERMISSION_DENIED/i,
    );
    // None of the refused writes may have left a trace.
    expect(key()).toBe(pickOf(a.uid, 'M', 'B'));
  });

  // The bounds 'F:' and 'F;' enclose every key that starts with "F:", because ';' is the character
  // right after ':'. The limits 1000 and 1001 sit on either side of the largest read allowed.
  it('the cards are read one at a time or by bounded queries on the key only', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    await completeProfile(b, { gender: 'F' }, { Pgender: 'M' });
    const cards = ref(a.client.db, 'matchcards');
    const byKey = (n: number) =>
      query(cards, orderByChild('pick'), startAt('F:'), endAt('F;'), limitToFirst(n));
    // [case, read, allowed]
    const reads: [string, () => Promise<unknown>, boolean][] = [
      ['the whole node', () => get(cards), false],
      [
        'ordered by the key without a limit',
        () => get(query(cards, orderByChild('pick'), startAt('F:'))),
        false,
      ],
      ['ordered by the key, 1001 at most', () => get(byKey(1001)), false],
      ['ordered by age, 10 at most', () => get(query(cards, orderByChild('age'), limitToFirst(10))), false],
      ['ordered by the key, 1000 at most', () => get(byKey(1000)), true],
      ["one person's card", () => get(ref(a.client.db, `matchcards/${b.uid}`)), true],
    ];
    // Success and failure both become a string, so one loop can compare them and name the failing
    // case.
    for (const [name, read, allowed] of reads) {
      const outcome = await read().then(
        () => 'read',
        (e: unknown) => String(e),
      );
      if (allowed) expect(outcome, name).toBe('read');
      else expect(outcome, name).toMatch(/permission.denied/i);
    }
    // A permitted read could still come back empty, so b's card must really be in the result.
    expect(((await get(byKey(5))).val() as Record<string, unknown>)[b.uid]).toBeDefined();

    // the same over REST with a's ID token
    const token = await a.client.auth.currentUser!.getIdToken();
    // Only the status counts: 401 is a refusal by the rules, 400 a query the server cannot accept.
    const rest = (q: string) =>
      fetch(`${env.backend.url}/matchcards.json?ns=${set.ns}&auth=${token}${q}`).then((r) => r.status);
    expect(await rest('')).toBe(401);
    expect(await rest('&orderBy="pick"&limitToFirst=1001')).toBe(401);
    expect(await rest('&orderBy="pick"&startAt="F:"&endAt="F;"&limitToFirst=10')).toBe(200);
    // startAt without orderBy is not a valid query, so it fails before the rules matter.
    expect(await rest('&startAt="F:"')).toBe(400);
  });

  it('through the real database, draws each of a small population equally often', async () => {
    const set = await env.phones(1);
    const [a] = set.phones;
    await seedGender(set, a, 'F');
    await completeProfile(a, { gender: 'F', age: 30 });
    const people: string[] = [];
    // Six people, two of each gender, whose tempConvo runs from 0 to 5: a draw that leaned on that
    // number would show in the counts.
    for (let i = 0; i < 6; i++) {
      const uid = `q${i}`;
      const record: UserRecord = {
        uid,
        nickname: `Q${i}`,
        gender: ['M', 'F', 'N'][i % 3],
        age: 30,
        band: 'adult',
        tempConvo: i,
        preferences: { Pgender: 'B', minage: 13, maxage: 65, disturb: false },
      };
      await env.backend.db.set(set.ns, `users/${uid}`, record);
      await env.backend.db.set(set.ns, `matchcards/${uid}`, cardOf(record));
      people.push(uid);
    }
    // Starting at 0 keeps a person who is never drawn in the sum below.
    const counts = new Map<string, number>(people.map((uid) => [uid, 0]));
    const draws = 600;
    // One generator serves all the draws, so that the searches continue its sequence instead of
    // repeating its start.
    const random = seeded(draws);
    for (let i = 0; i < draws; i++) {
      const s = matchScreen(a, {}, { random });
      await s.controller.startFind();
      const uid = String((s.screen.nav.root?.params as unknown as UserDetailParams).founder.uid);
      counts.set(uid, (counts.get(uid) ?? 0) + 1);
    }
    // A Map keeps the order of insertion, so a uid from outside the six would appear as an extra
    // key and fail here.
    expect([...counts.keys()]).toEqual(people);
    const expected = draws / people.length;
    // With 100 draws expected for each, a count of 120 adds 400 / 100 = 4.
    const chi = [...counts.values()].reduce((n, c) => n + (c - expected) ** 2 / expected, 0);
    // chi-square with 5 degrees of freedom: above 20.5 has a chance of 1 in 1000
    expect(chi).toBeLessThan(20.5);
  });
});
