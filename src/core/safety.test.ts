// Safety among strangers against the in-process backend, with the real SDK and raw HTTP: ages
// and bands stamped by the sign-in service, consent within the own band, and suspension.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacebookAuthProvider, getIdTokenResult, signInWithCredential, type User } from 'firebase/auth';
import { get, increment, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { startTestBackend, waitFor, type TestBackend } from '../../server/testing.js';
import {
  connectSdk,
  createFacebookLogin,
  postSignInWithIdp,
  type SdkClient,
} from '../../server/testing-client.js';
import { TEMP_REMOVED_TITLE } from '../../server/push/receiver.js';
import { captureConsole } from '../testing/console.js';
import { signInTeam, type Team } from '../support/testing.js';
import { readSuspension } from '../support/suspension.js';
import { ConversationRefused, ConversationService } from '../services/conversation.service.js';
import { LimitReached } from '../services/quota.js';
import { ChatService } from '../services/chat.service.js';
import { ReportService } from '../services/report.service.js';
import { countUse, readWindow } from '../services/quota.js';
import { ReportController, ReportsController } from '../support/reports.controller.js';
import { FakeScreen } from '../platform/testing/screen.js';
import { TestClock } from './clock.js';
import { ageOn, bandOfAge, birthDateNumber, parseBirthday, type AgeBand } from './dates.js';
import { change, Db } from './db.js';
import { reportedChatPath, reportPath, reportsPath } from './paths.js';
import { recordChanges, recordUpdate } from './match-cards.js';
import {
  CONVERSATION_LIMIT_SENTENCE,
  REPORT_LIMIT_SENTENCE,
  REPORTS_PER_DAY,
  UNDER_AGE_SENTENCE,
} from './safety.js';

captureConsole();

/** The database's day, which the sign-in service takes ages by: 15 June 2030. */
const TODAY = Date.UTC(2030, 5, 15, 12);

/** The database's clock, running from TODAY. */
let databaseNow: () => number;
let backend: TestBackend;
let ns: string;
const clients: SdkClient[] = [];
beforeAll(async () => {
  const started = Date.now();
  databaseNow = () => TODAY + (Date.now() - started);
  backend = await startTestBackend({ databaseClock: () => databaseNow() });
  ns = backend.freshNamespace();
});
afterAll(async () => {
  for (const c of clients) await c.close();
  await backend?.destroy();
});

interface Person {
  client: SdkClient;
  user: User;
  uid: string;
  db: Db;
  facebookToken: string;
}

/** Signs a Facebook person in through the SDK (rejects as the SDK does). */
async function signIn(birthday?: string): Promise<Person> {
  const { facebookToken } = await createFacebookLogin(backend, birthday ? { birthday } : {});
  return signInWith(facebookToken);
}

async function signInWith(facebookToken: string): Promise<Person> {
  const client = connectSdk(backend, ns);
  clients.push(client);
  const { user } = await signInWithCredential(client.auth, FacebookAuthProvider.credential(facebookToken));
  return { client, user, uid: user.uid, db: new Db(client.db), facebookToken };
}

/**
 * A person with a findable record and card, the band as the sign-in gives it; the record's
 * birthday, its birth date and the age it gives are the Facebook birthday's unless the person
 * `claimed` another one.
 */
async function member(
  birthday: string,
  over: { claimed?: string } = {},
): Promise<Person & { band: AgeBand }> {
  const p = await signIn(birthday);
  const band = (await getIdTokenResult(p.user)).claims.band as AgeBand;
  const bDay = over.claimed ?? birthday;
  const birth = parseBirthday(bDay)!;
  await recordUpdate(p.db, p.uid, {
    uid: p.uid,
    nickname: 'N',
    gender: 'M',
    bDay,
    birthDate: birthDateNumber(birth),
    age: ageOn(birth, TODAY),
    band,
  });
  return { ...p, band };
}

const sdkError = (e: unknown) => ({
  code: (e as { code?: string }).code,
  message: String((e as Error).message),
});

const denied = (p: PromiseLike<unknown>) =>
  Promise.resolve(p).then(
    () => 'allowed',
    // a refused read rejects with the message alone
    (e) =>
      (e as Error).message === 'Permission denied'
        ? 'PERMISSION_DENIED'
        : String((e as { code?: string }).code ?? e),
  );

/**
 * The raw opening of a conversation: the relationship, which the consent rules judge, with both
 * list entries and both counts, counted as the opener's first of the day (each opener here opens
 * at most one).
 */
function open(by: Person, other: Person) {
  const key = `c${Math.random().toString(36).slice(2, 12)}`;
  const entry = {
    key,
    sid: by.uid,
    rid: other.uid,
    body: '',
    lastTime: serverTimestamp(),
    unreadMsg: 0,
    msgtracker: 0,
  };
  return update(ref(by.client.db), {
    [`relationship/${key}`]: { key, msgCount: 0, sid: by.uid, rid: other.uid },
    [`quota/${by.uid}/opened`]: { since: serverTimestamp(), count: 1, last: key },
    [`users/${by.uid}/tempChat/${key}`]: entry,
    [`users/${other.uid}/tempChat/${key}`]: entry,
    [`users/${by.uid}/tempConvo`]: increment(1),
    [`users/${other.uid}/tempConvo`]: increment(1),
    [`users/${other.uid}/convoStep`]: key,
  });
}

describe('ages and bands at sign-in', () => {
  // birthdays against 15 June 2030
  it.each([
    ['06/15/2017', 'minor'], // 13 today
    ['06/16/2017', 'refused'], // 13 tomorrow
    ['06/16/2012', 'minor'], // 18 tomorrow
    ['06/15/2012', 'adult'], // 18 today
    ['02/29/2012', 'adult'],
  ] as const)('born %s: %s', async (birthday, outcome) => {
    const expected = bandOfAge(ageOn(parseBirthday(birthday)!, TODAY)) ?? 'refused';
    expect(expected).toBe(outcome);
    if (outcome === 'refused') {
      const { facebookToken } = await createFacebookLogin(backend, { birthday });
      const e = await signInWith(facebookToken).then(() => null, sdkError);
      expect(e?.code).toBe('auth/under-age');
      expect(e?.message).toContain(UNDER_AGE_SENTENCE);
      // raw HTTP gets the same refusal, and nothing was created for the person
      const res = await postSignInWithIdp(backend.url, backend.settings.apiKey, facebookToken);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
        `UNDER_AGE : ${UNDER_AGE_SENTENCE}`,
      );
      return;
    }
    const p = await signIn(birthday);
    expect((await getIdTokenResult(p.user)).claims.band).toBe(outcome);
  });

  it('without a Facebook birthday the band comes from the profile birthday, taken once', async () => {
    const p = await signIn();
    expect((await getIdTokenResult(p.user)).claims.band).toBeUndefined();
    await set(ref(p.client.db, `users/${p.uid}/bDay`), '2016-01-01');
    expect((await getIdTokenResult(p.user, true)).claims.band).toBe('minor');
    // the rules keep the profile's birthday once set: neither rewritten nor removed
    expect(await denied(set(ref(p.client.db, `users/${p.uid}/bDay`), '1990-01-01'))).toBe(
      'PERMISSION_DENIED',
    );
    expect(await denied(remove(ref(p.client.db, `users/${p.uid}/bDay`)))).toBe('PERMISSION_DENIED');
    // and a birthday changed past the rules does not move the band taken
    await backend.db.set(ns, `users/${p.uid}/bDay`, '1990-01-01');
    expect((await getIdTokenResult(p.user, true)).claims.band).toBe('minor');
  });
});

describe('minors apart from adults', () => {
  it('the consent rules judge by the token band, not by the age or band a person writes', async () => {
    const adult = await member('01/01/1990');
    const otherAdult = await member('01/01/1985');
    const minor = await member('01/01/2015');
    const otherMinor = await member('01/01/2016');
    // an adult who wrote a minor's birthday and age into the own record and card
    const forger = await member('01/01/1980', { claimed: '01/01/2015' });
    expect(await denied(open(forger, minor))).toBe('PERMISSION_DENIED');
    expect(await denied(open(minor, forger))).toBe('PERMISSION_DENIED');
    expect(await denied(open(minor, adult))).toBe('PERMISSION_DENIED');
    expect(await denied(open(adult, minor))).toBe('PERMISSION_DENIED');
    expect(await denied(open(minor, otherMinor))).toBe('allowed');
    expect(await denied(open(adult, otherAdult))).toBe('allowed');
    // nor may anyone stamp the other band on the own record or card
    for (const path of [`users/${forger.uid}/band`, `matchcards/${forger.uid}/band`])
      expect(await denied(set(ref(forger.client.db, path), 'minor'))).toBe('PERMISSION_DENIED');
    expect(await denied(forger.db.updateMany(recordChanges(forger.uid, { band: 'minor' })))).toBe(
      'PERMISSION_DENIED',
    );
    expect((await get(ref(forger.client.db, `matchcards/${forger.uid}/band`))).val()).toBe('adult');
  });
});

describe('suspension', () => {
  let team: Team;
  beforeAll(async () => {
    team = await signInTeam(backend, ns);
  });
  afterAll(() => team?.close());

  const send = (idToken: string, receiverUid: string, chatId: string, title = 'x') =>
    fetch(`${backend.url}/fcm/send?ns=${ns}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${backend.settings.pushServerKey}`,
        'X-Kindo-Id-Token': idToken,
      },
      body: JSON.stringify({
        notification: { title, body: 'hello' },
        data: { chatID: chatId },
        receiverUid,
        chatId,
      }),
    }).then((r) => r.status);

  it("refuses a suspended account's open session every write and push, ends its conversations, and is lifted by the team alone", async () => {
    const x = await member('01/01/1990');
    const y = await member('01/01/1991');
    const z = await member('01/01/1992');
    const chatId = await new ConversationService(y.db).create(y.uid, x.uid);
    const xToken = await x.user.getIdToken();
    expect(await send(xToken, y.uid, chatId)).toBe(200);

    // nobody but the team suspends, or reads a suspension
    expect(
      await denied(
        update(ref(y.client.db, `suspensions/${x.uid}`), {
          active: true,
          by: y.uid,
          reason: 'x',
          time: serverTimestamp(),
          last: 'k',
          'history/k': { active: true, by: y.uid, reason: 'x', time: serverTimestamp() },
        }),
      ),
    ).toBe('PERMISSION_DENIED');
    expect(await denied(get(ref(y.client.db, `suspensions/${x.uid}`)))).toBe('PERMISSION_DENIED');

    expect(await team.desk.suspend(x.uid, 'harassment of several people')).toBe(1);
    expect(backend.db.get(ns, `matchcards/${x.uid}`)).toBeNull();
    // the partner sees the usual ending: the conversation is closed and its entry gone
    expect(backend.db.get(ns, `relationship/${chatId}/endedBy`)).toBe(x.uid);
    expect(backend.db.get(ns, `users/${y.uid}/tempChat/${chatId}`)).toBeNull();

    // the open session, with its ID token still valid, writes nothing and pushes nothing
    const attempts: [string, PromiseLike<unknown>][] = [
      ['own record', set(ref(x.client.db, `users/${x.uid}/aboutMe`), 'still here')],
      ['own card', x.db.updateMany(recordChanges(x.uid, { uid: x.uid, nickname: 'N', age: 40 }))],
      ['a new conversation', open(x, z)],
      [
        'the support conversation',
        set(ref(x.client.db, `support/${x.uid}/m1`), {
          type: 'text',
          rid: x.uid,
          sid: 'support',
          body: 'let me back',
          time: serverTimestamp(),
        }),
      ],
      ['the presence', set(ref(x.client.db, `users/${x.uid}/onlineStatus`), true)],
    ];
    for (const [what, attempt] of attempts)
      expect([what, await denied(attempt)]).toEqual([what, 'PERMISSION_DENIED']);
    expect(await send(xToken, y.uid, chatId)).toBe(403);
    expect(await denied(open(z, x))).toBe('PERMISSION_DENIED');

    // no new sign-in, and the open session ends at its next token refresh
    const again = await signInWith(x.facebookToken).then(() => null, sdkError);
    expect(again?.code).toBe('auth/user-disabled');
    expect(await x.user.getIdToken(true).then(() => null, sdkError)).toMatchObject({
      code: 'auth/user-disabled',
    });
    await waitFor(
      () => x.client.auth.currentUser,
      (u) => u === null,
    );

    // the team lifts it; who did what and why stays on record
    await team.desk.lift(x.uid, 'appeal accepted');
    const back = await signInWith(x.facebookToken);
    expect(back.uid).toBe(x.uid);
    await set(ref(back.client.db, `users/${x.uid}/aboutMe`), 'back again');
    const record = await readSuspension(team.db, x.uid);
    const teamUid = team.client.auth.currentUser!.uid;
    expect(record).toMatchObject({ active: false, by: teamUid, reason: 'appeal accepted' });
    expect(
      Object.values(record!.history)
        .sort((a, b) => a.time - b.time)
        .map((h) => [h.active, h.by, h.reason]),
    ).toEqual([
      [true, teamUid, 'harassment of several people'],
      [false, teamUid, 'appeal accepted'],
    ]);
  });

  it('refuses the relay request of a person the receiver blocked', async () => {
    const a = await member('01/01/1990');
    const b = await member('01/01/1991');
    const chatId = await new ConversationService(a.db).create(a.uid, b.uid);
    const bToken = await b.user.getIdToken();
    expect(await send(bToken, a.uid, chatId)).toBe(200);
    await new ConversationService(a.db).block(a.uid, b.uid);
    expect(await send(bToken, a.uid, chatId)).toBe(403);
    // the one who blocked may still tell the other that the conversation ended, and only that
    const aToken = await a.user.getIdToken();
    expect(await send(aToken, b.uid, chatId)).toBe(403);
    await new ConversationService(a.db).end(a.uid, b.uid, 'tempChat', chatId);
    expect(await send(aToken, b.uid, chatId, TEMP_REMOVED_TITLE)).toBe(200);
  });
});

describe('reports', () => {
  let team: Team;
  beforeAll(async () => {
    team = await signInTeam(backend, ns);
  });
  afterAll(() => team?.close());

  /** A message as the app writes it, counted in its author's window. */
  const say = (p: Person, chatId: string, to: Person, body: string) =>
    new ChatService(p.db, null as never).getChat(chatId, 'tempChat').append({
      type: 'text',
      rid: p.uid,
      sid: to.uid,
      ChatId: chatId,
      body,
      time: serverTimestamp() as never,
    });

  it('only the team reads a report and the reported conversation, and closes it by suspending', async () => {
    const a = await member('01/01/1990');
    const b = await member('01/01/1991');
    const m = await member('01/01/1992');
    const reported = await new ConversationService(a.db).create(a.uid, b.uid);
    const other = await new ConversationService(a.db).create(a.uid, m.uid);
    await say(b, reported, a, 'send me money');
    await say(m, other, a, 'a private word');
    const id = await new ReportService(a.db).send(a.uid, b.uid, reported, 'spam', 'asks for money');
    // a second report, by someone else, of someone else
    const mine = await new ReportService(m.db).send(m.uid, a.uid, other, 'other', '');

    for (const [who, path] of [
      [a, `reports/${id}`],
      [a, `reports/${mine}`],
      [b, `reports/${id}`],
      [m, 'reports'],
      [m, `chatcentral/${reported}`],
    ] as const)
      expect([path, await denied(get(ref(who.client.db, path)))]).toEqual([path, 'PERMISSION_DENIED']);
    // the team reads reported conversations only; both here are reported now, so a third is not
    const c = await member('01/01/1993');
    const unreported = await new ConversationService(c.db).create(c.uid, m.uid);
    await say(c, unreported, m, 'nothing to see');
    expect(await denied(get(ref(team.client.db, `chatcentral/${unreported}`)))).toBe('PERMISSION_DENIED');
    // nor can a party forge the opening of a conversation to the team
    expect(await denied(set(ref(c.client.db, `reportedChats/${unreported}/fake`), true))).toBe(
      'PERMISSION_DENIED',
    );

    const screen = new FakeScreen();
    const deps = { screen, clock: new TestClock(TODAY) };
    const queue = new ReportsController(deps, team.desk);
    await waitFor(
      () => queue.open.map((r) => r.key),
      (keys) => keys.length === 2,
    );
    expect(queue.open.map((r) => r.key)).toEqual([mine, id]);
    const one = new ReportController(deps, team.desk, { id });
    await waitFor(
      () => one.conversation.map((x) => x.value.body),
      (bodies) => bodies.includes('send me money'),
    );
    expect(one.kept.map((x) => x.body)).toEqual(['send me money']);
    one.textTyped('scam attempts');
    await one.suspend();
    expect(backend.db.get(ns, `reports/${id}`)).toMatchObject({
      status: 'suspended',
      handledBy: team.client.auth.currentUser!.uid,
    });
    expect(backend.db.get(ns, `suspensions/${b.uid}`)).toMatchObject({
      active: true,
      reason: 'scam attempts',
    });
    await waitFor(
      () => queue.open.map((r) => r.key),
      (keys) => keys.length === 1,
    );
    queue.leave();
    one.leave();
  });

  it('a report opens a conversation to the team only when its reporter is a party of it', async () => {
    const a = await member('01/01/1990');
    const b = await member('01/01/1991');
    const stranger = await member('01/01/1992');
    const chatId = await new ConversationService(a.db).create(a.uid, b.uid);
    await say(b, chatId, a, 'a private word');
    // the update the report service makes, written by hand: a stranger cannot read the messages
    const report = async (by: typeof a) => {
      const id = by.db.newKey(reportsPath());
      const window = await readWindow(by.db, by.uid, 'reports');
      const record = {
        reporter: by.uid,
        reported: b.uid,
        chatId,
        reason: 'spam',
        time: by.db.serverTimestamp(),
        messages: {},
        status: 'open',
      };
      return by.db.updateMany([
        change(reportPath(id), record as never),
        change(reportedChatPath(chatId, id), true),
        countUse(by.db, by.uid, 'reports', id, window, REPORTS_PER_DAY, false),
      ]);
    };
    expect(await denied(report(stranger))).toBe('PERMISSION_DENIED');
    expect(await denied(get(ref(team.client.db, `chatcentral/${chatId}`)))).toBe('PERMISSION_DENIED');
    // the same update by a party is a report
    expect(await denied(report(a))).toBe('allowed');
    expect(await denied(get(ref(team.client.db, `chatcentral/${chatId}`)))).toBe('allowed');
  });

  it("holds the day's bounds of reports and new conversations, with a sentence", async () => {
    const a = await member('01/01/1990');
    const b = await member('01/01/1991');
    const chatId = await new ConversationService(a.db).create(a.uid, b.uid);
    // a counting that starts the window again while it is open is refused
    expect(
      await denied(
        update(ref(a.client.db), {
          [`quota/${a.uid}/opened`]: { since: serverTimestamp(), count: 1, last: 'again' },
        }),
      ),
    ).toBe('PERMISSION_DENIED');
    await backend.db.set(ns, `quota/${a.uid}/reports`, { since: databaseNow(), count: 20, last: 'x' });
    const e = await new ReportService(a.db).send(a.uid, b.uid, chatId, 'harassment', '').catch((x) => x);
    expect(e).toBeInstanceOf(LimitReached);
    expect((e as LimitReached).sentence).toBe(REPORT_LIMIT_SENTENCE);
    const reports = Object.values(
      (backend.db.get(ns, 'reports') ?? {}) as Record<string, { reporter: string }>,
    );
    expect(reports.filter((r) => r.reporter === a.uid)).toEqual([]);

    await backend.db.set(ns, `quota/${a.uid}/opened`, { since: databaseNow(), count: 100, last: 'x' });
    const c = await member('01/01/1992');
    const refused = await new ConversationService(a.db).create(a.uid, c.uid).catch((x) => x);
    expect(refused).toBeInstanceOf(ConversationRefused);
    expect([(refused as ConversationRefused).reason, (refused as Error).message]).toEqual([
      'limit',
      CONVERSATION_LIMIT_SENTENCE,
    ]);
    // a window a day old opens anew
    await backend.db.set(ns, `quota/${a.uid}/opened`, {
      since: databaseNow() - 86_400_001,
      count: 100,
      last: 'x',
    });
    await new ConversationService(a.db).create(a.uid, c.uid);
    expect(backend.db.get(ns, `quota/${a.uid}/opened/count`)).toBe(1);
  });
});

describe('the pace of messages', () => {
  it('takes at most 60 messages from one side before a minute has passed, however they are written', async () => {
    const a = await member('01/01/1990');
    const b = await member('01/01/1991');
    const chatId = await new ConversationService(a.db).create(a.uid, b.uid);
    const raw = (pace: Record<string, unknown> | null) => {
      const key = `m${Math.random().toString(36).slice(2, 10)}`;
      const message = {
        type: 'text',
        rid: a.uid,
        sid: b.uid,
        ChatId: chatId,
        body: 'hi',
        time: serverTimestamp(),
      };
      return update(ref(a.client.db), {
        [`chatcentral/${chatId}/${key}`]: message,
        ...(pace ? { [`pace/${chatId}/${a.uid}`]: { ...pace, last: key } } : {}),
      });
    };
    const paceAt = `pace/${chatId}/${a.uid}`;
    expect(await denied(raw(null))).toBe('PERMISSION_DENIED');
    expect(await denied(raw({ since: serverTimestamp(), count: 1 }))).toBe('allowed');
    // a window is not opened again while it runs, nor counted short
    expect(await denied(raw({ since: serverTimestamp(), count: 1 }))).toBe('PERMISSION_DENIED');
    const since = backend.db.get(ns, `${paceAt}/since`) as number;
    expect(await denied(raw({ since, count: 1 }))).toBe('PERMISSION_DENIED');
    expect(await denied(raw({ since, count: 2 }))).toBe('allowed');
    // full: neither a 61st nor a new window before the minute is over
    await backend.db.set(ns, paceAt, { since: databaseNow(), count: 60, last: 'x' });
    const full = backend.db.get(ns, `${paceAt}/since`) as number;
    expect(await denied(raw({ since: full, count: 61 }))).toBe('PERMISSION_DENIED');
    expect(await denied(raw({ since: serverTimestamp(), count: 1 }))).toBe('PERMISSION_DENIED');
    // a minute after the full window began, a new one opens
    await backend.db.set(ns, paceAt, { since: databaseNow() - 60_001, count: 60, last: 'x' });
    expect(await denied(raw({ since: serverTimestamp(), count: 1 }))).toBe('allowed');
  });
});
