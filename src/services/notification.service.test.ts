/*
 * Checks pushes, tab counters and notification records by letting phones act against a running
 * backend. A typical test gets its clients from phones(n), opens a conversation where one is
 * needed, calls one phone's NotificationService, then reads the result back: stored data through
 * server(), delivered pushes through outbox, or console entries. The service calls settle even
 * when a push or a counter raise fails, so failures show up in the log or the stored values and
 * not as rejections. Tests of the retries and of the request itself build their own
 * NotificationService around a fetch-like function, which lets them count calls or look at what is
 * posted.
 */
import { describe, expect, it } from 'vitest';
import { notificationUnreadPath, userPath } from '../core/paths.js';
import { buildPushMessage, NOTIFICATION_CAP, NotificationService } from './notification.service.js';
import { openConversation, usePhoneBackend } from '../testing/phones.js';
import { refuseRequests } from '../../server/testing.js';

const env = usePhoneBackend();
const phones = env.phones;
const outbox = env.outbox;

describe('sendPush', () => {
  it('carries the count of earlier pushes: 0 on the first, 1 on the second', async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chat = await openConversation(a, b, 'tempChat');
    await a.notifications.sendPush('Nick1', 'hello', b.record, 'ChatDetailPage', a.record, 'tempChat', chat);
    await a.notifications.sendPush('Nick1', 'again', b.record, 'ChatDetailPage', a.record, 'tempChat', chat);
    const sent = await outbox(b.device.token);
    // The badge travels twice in a message, under aps and under notification, and both must hold
    // the same number.
    expect(sent.map((m) => [m.aps.badge, m.notification.badge])).toEqual([
      [0, 0],
      [1, 1],
    ]);
    // The stored counter runs one ahead of the last badge sent: the pushes carried 0 and 1, and
    // each raised badgeNum by one, which leaves 2.
    expect(server(`users/${b.uid}/badgeNum`)).toBe(2);
  });

  it('gives two pushes sent at once from two phones different counts and raises the counter by 2', async () => {
    const {
      phones: [a, b, c],
      server,
    } = await phones(3);
    // c shares a conversation with each sender, one per list class, so both pushes raise the same
    // badgeNum although they belong to different chats.
    const [ac, bc] = [await openConversation(a, c, 'tempChat'), await openConversation(b, c, 'GoldenChat')];
    await Promise.all([
      a.notifications.sendPush('Friend Alert!', 'from a', c.record, null, a.record, null, null, ac),
      b.notifications.sendPush('Nick2', 'from b', c.record, 'ChatDetailPage', b.record, 'GoldenChat', bc),
    ]);
    // Which of the two pushes gets in first is open, so the badges are sorted before comparing.
    // Two equal badges would mean that both had seen the same count.
    const badges = (await outbox(c.device.token)).map((m) => m.aps.badge).sort();
    expect(badges).toEqual([0, 1]);
    expect(server(`users/${c.uid}/badgeNum`)).toBe(2);
  });

  it('needs no read or write of the receiver’s record: the relay raises the badge and finds the device', async () => {
    const { ns, phones: list, server } = await phones(2);
    const [a, b] = list;
    const chat = await openConversation(a, b, 'tempChat');
    await b.db.update(userPath(b.uid), { badgeNum: 2 });
    // From here until the finally block, requests to read or write anything under b's user record
    // are refused. Going through that record from a phone would therefore fail, while the relay
    // still takes the badge from 2 to 3.
    const undo = [
      refuseRequests(env.backend, ns, 'read', (p) => p[0] === 'users' && p[1] === b.uid),
      refuseRequests(env.backend, ns, 'write', (p) => p[0] === 'users' && p[1] === b.uid),
    ];
    try {
      // The receiver is passed as a bare uid, so the caller has no device token or badge count to
      // hand over.
      await a.notifications.sendPush(
        'Nick1',
        'hi',
        { uid: b.uid },
        'ChatDetailPage',
        a.record,
        'tempChat',
        chat,
      );
    } finally {
      // The refusals are lifted even if the push throws, last one first, so that they don't
      // outlive the step they are meant for.
      undo.reverse().forEach((u) => u());
    }
    expect((await outbox(b.device.token)).map((m) => [m.notification.title, m.aps.badge])).toEqual([
      ['Nick1', 2],
    ]);
    expect(server(`users/${b.uid}/badgeNum`)).toBe(3);
    // sendPush doesn't reject on failure, so a refused request could pass unnoticed if the error
    // log weren't checked as well.
    expect(env.console.logged('error')).toEqual([]);
  });

  it.each([
    ['without a push token', { deviceId: '' }],
    ['signed out', { loginStatus: 1483272000000 }],
  ])('reaches no device of a receiver %s and raises badgeNum anyway', async (_case, change) => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chat = await openConversation(a, b, 'tempChat');
    await b.db.update(userPath(b.uid), change);
    await a.notifications.sendPush('Nick1', 'hello', b.record, 'ChatDetailPage', a.record, 'tempChat', chat);
    // The failure comes inside an answer with status 200, in results. A single logged answer also
    // shows that this error isn't tried again.
    expect(env.console.logged('log')).toEqual([
      ['push answer', 200, expect.objectContaining({ results: [{ error: 'MissingRegistration' }] })],
    ]);
    expect(await outbox(b.device.token)).toEqual([]);
    expect(server(`users/${b.uid}/badgeNum`)).toBe(1);
  });

  /** Answers of the push host, in the form of fetch's. */
  const answer = (status: number, body: unknown) => async () => ({
    ok: status < 300,
    status,
    // Strings go out as they are and other values as JSON, because the cases below need both
    // plain-text error bodies and structured results.
    text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
  });
  // The HTTP status is 200 here, so ok is true and only the body tells of the failure. The service
  // has to read results to decide whether another try makes sense.
  const legacyError = (error: string) => answer(200, { success: 0, failure: 1, results: [{ error }] });

  // The number is the total of tries, the first included. A rejected request, a 500, a 503 and an
  // Unavailable result are tried again until the delays run out; the other cases end after one
  // try, since repeating the same request wouldn't change the answer.
  it.each<[string, () => Promise<{ ok: boolean; status: number; text(): Promise<string> }>, number]>([
    ['no connection', () => Promise.reject(new Error('offline')), 3],
    ['the relay failing (500)', answer(500, 'InternalServerError'), 3],
    ['the relay being busy (503)', answer(503, 'Unavailable'), 3],
    ['the push service unavailable', legacyError('Unavailable'), 3],
    ['a refused server key (401)', answer(401, 'Unauthorized'), 1],
    [
      'a refused sender (403)',
      answer(403, 'Forbidden: the sender shares no conversation with the receiver'),
      1,
    ],
    ['a bad request (400)', answer(400, 'Missing "receiverUid" field'), 1],
    ['the send limit', legacyError('DeviceMessageRateExceeded'), 1],
    ['a dead token', legacyError('NotRegistered'), 1],
  ])('on %s tries %i time(s) in all, then settles', async (_case, reply, tries) => {
    const {
      phones: [a, b],
    } = await phones(2);
    const times: number[] = [];
    // Two delays, 20 and 40 ms, allow two further tries after the first, hence 3 at most. The
    // reply is made up by the test, so no request leaves through this service.
    const failing = new NotificationService(
      a.db,
      { pushHost: env.backend.url, pushServerKey: env.backend.settings.pushServerKey },
      () => {
        times.push(performance.now());
        return reply();
      },
      a.idToken,
      [20, 40],
    );
    // Callers such as deleteFriend await the push together with other work in Promise.all, where a
    // rejection would fail the whole group. Giving up must therefore end in a normal return.
    await expect(
      failing.sendPush('Nick1', 'lost', b.record, null, a.record, null, null),
    ).resolves.toBeUndefined();
    // The time checks below allow one millisecond less than the delays of 20 and 40, so a timer
    // that fires marginally early doesn't fail the test.
    expect(times).toHaveLength(tries);
    // each try waits its delay after the one before
    if (tries === 3) expect([times[1] - times[0] >= 19, times[2] - times[1] >= 39]).toEqual([true, true]);
  });

  it('delivers a push once when a try after a failure goes through', async () => {
    const {
      ns,
      phones: [a, b],
      server,
    } = await phones(2);
    const chat = await openConversation(a, b, 'tempChat');
    let tries = 0;
    // The first call is rejected before anything reaches the relay; later calls go through the
    // real fetch with the same url and init.
    const flaky = new NotificationService(
      a.db,
      {
        pushHost: env.backend.url,
        pushServerKey: env.backend.settings.pushServerKey,
        databaseURL: `${env.backend.url}?ns=${ns}`,
      },
      (url, init) => (++tries === 1 ? Promise.reject(new Error('offline')) : fetch(url, init)),
      a.idToken,
      [5, 5],
    );
    await flaky.sendPush('Nick1', 'once', b.record, 'ChatDetailPage', a.record, 'tempChat', chat);
    // The delays would allow a third try, but the success of the second ends the loop.
    expect(tries).toBe(2);
    expect((await outbox(b.device.token)).map((m) => m.notification.body)).toEqual(['once']);
    // The badge is raised by the relay, so the try that never got there leaves no trace in the
    // counter: one delivery, one raise.
    expect(server(`users/${b.uid}/badgeNum`)).toBe(1);
  });

  it('delivers the message with its members in order to the receiver device', async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chat = await openConversation(a, b, 'tempChat');
    await b.db.update(userPath(b.uid), { badgeNum: 4 });
    // The wait is set up before the push is sent, so the message can't arrive while nobody is
    // waiting for it.
    const arrived = b.device.next();
    await a.notifications.sendPush(
      'Nick1',
      'Say hello to Nick1',
      b.record,
      'UserDetailPage',
      a.record,
      'tempChat',
      chat,
    );
    // Compared as text, because an object comparison would ignore the order of members. In data
    // the roles are seen from the receiving phone: user is the push's receiver b, and receiver is
    // the sender a, the one b would answer.
    const expected =
      '{"aps":{"alert":{"body":"Say hello to Nick1","title":"Nick1"},"badge":4,"sound":"default"},' +
      '"notification":{"title":"Nick1","body":"Say hello to Nick1","sound":"default","badge":4,"content_available":true},' +
      `"data":{"route":"UserDetailPage","chatclass":"tempChat","chatID":"${chat}","user":"${b.uid}","receiver":"${a.uid}"},` +
      `"collapse_key":"Say hello to Nick1","to":"${b.device.token}","priority":"high","content_available":true}`;
    expect(await arrived).toBe(expected);
    expect(server(`users/${b.uid}/badgeNum`)).toBe(5);
  });

  it('keeps null routing members for a push that opens nothing', () => {
    const m = buildPushMessage(
      'Friend Alert!',
      'X unfriend you',
      0,
      { route: null, chatclass: null, chatID: null, user: 'b', receiver: 'a' },
      't',
    );
    // The round trip through JSON matters: stringify drops undefined members but keeps null ones,
    // so a routing member left undefined would be missing here.
    expect(JSON.parse(JSON.stringify(m)).data).toEqual({
      route: null,
      chatclass: null,
      chatID: null,
      user: 'b',
      receiver: 'a',
    });
  });

  it('posts to /fcm/send on the push host with the namespace, the server key, the ID token and the JSON content type', async () => {
    const {
      ns,
      phones: [a, b],
    } = await phones(2);
    const chat = await openConversation(a, b, 'GoldenChat');
    const seen: Record<string, string>[] = [];
    const bodies: unknown[] = [];
    const key = env.backend.settings.pushServerKey;
    // Both addresses carry a slash that must not end up doubled or kept: pushHost ends in one and
    // databaseURL has one before its query. The namespace in the posted URL comes from the ns of
    // databaseURL.
    const spy = new NotificationService(
      a.db,
      { pushHost: env.backend.url + '/', pushServerKey: key, databaseURL: `${env.backend.url}/?ns=${ns}` },
      (url, init) => {
        // Headers are spread next to url and method, so the exact comparison below also fails on
        // an additional header.
        seen.push({ url, method: init.method, ...init.headers });
        bodies.push(JSON.parse(init.body));
        return fetch(url, init);
      },
      a.idToken,
    );
    await spy.sendPush('t', 'b', b.record, 'ChatDetailPage', a.record, 'GoldenChat', chat);
    expect(seen).toEqual([
      {
        url: `${env.backend.url}/fcm/send?ns=${ns}`,
        method: 'POST',
        'Content-Type': 'application/json',
        Authorization: `key=${key}`,
        'X-Kindo-Id-Token': await a.idToken(),
      },
    ]);
    // the receiver by uid, no device token
    expect(bodies[0]).toMatchObject({ receiverUid: b.uid, chatId: chat });
    expect(bodies[0]).not.toHaveProperty('to');
    expect(await outbox(b.device.token)).toHaveLength(1);
  });
});

describe('tab counters', () => {
  it.each([
    ['GoldenChat', 'goldNoti', 'tempNoti'],
    ['tempChat', 'tempNoti', 'goldNoti'],
  ] as const)('updatelocalBadge for %s raises %s only', async (cls, raised, untouched) => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chatId = await openConversation(a, b, cls);
    const before = server(`users/${b.uid}/${untouched}`) ?? 0;
    // Both raises run at once on one counter; a plain read followed by a write could lose one of
    // them and leave 1.
    await Promise.all([
      a.notifications.updatelocalBadge(b.record, cls, chatId),
      a.notifications.updatelocalBadge(b.record, cls, chatId),
    ]);
    expect(server(`users/${b.uid}/${raised}`)).toBe(2);
    expect(server(`users/${b.uid}/${untouched}`) ?? 0).toBe(before);
  });

  it.each([
    ['support', undefined],
    ['tempChat', undefined],
  ] as const)(
    'updatelocalBadge for %s without a conversation the two share is refused',
    async (cls, chatId) => {
      const {
        phones: [a, b],
        server,
      } = await phones(2);
      await a.notifications.updatelocalBadge(b.record, cls, chatId);
      expect(server(`users/${b.uid}/tempNoti`)).toBeNull();
      // Only the first logged argument is compared, as the details after it may differ. The call
      // itself resolves, so this entry is how the refusal shows.
      expect(env.console.logged('error').map((e) => e[0])).toEqual(['notifications: badge raise failed']);
    },
  );

  // Columns are the starting counter, the count to take off and the result. The result stops at
  // zero (3 less 5 gives 0), null takes off nothing, and a missing counter ends as a stored 0.
  it.each([
    ['a count above the counter', 3, 5, 0],
    ['a count below the counter', 5, 2, 3],
    ['a null count', 4, null, 4],
    ['a missing counter', null, 2, 0],
  ])('reduceLocalBadge with %s', async (_case, start, count, after) => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    if (start !== null) await b.db.update(userPath(b.uid), { goldNoti: start });
    await b.notifications.reduceLocalBadge(count, 'GoldenChat', b.uid);
    expect(server(`users/${b.uid}/goldNoti`)).toBe(after);
    expect(server(`users/${a.uid}/goldNoti`)).toBeNull();
  });

  // Both counters start at 9, so a change to the wrong one would show. Null is stored as 0, and a
  // class without a tab counter changes neither.
  it.each([
    ['GoldenChat', 7, { goldNoti: 7, tempNoti: 9 }],
    ['tempChat', null, { goldNoti: 9, tempNoti: 0 }],
    ['support', 7, { goldNoti: 9, tempNoti: 9 }],
  ])('setNotification for %s with %s', async (cls, value, expected) => {
    const {
      phones: [a],
      server,
    } = await phones(1);
    await a.db.update(userPath(a.uid), { goldNoti: 9, tempNoti: 9 });
    await a.notifications.setNotification(a.uid, cls, value);
    expect({
      goldNoti: server(`users/${a.uid}/goldNoti`),
      tempNoti: server(`users/${a.uid}/tempNoti`),
    }).toEqual(expected);
  });
});

describe('addNotification', () => {
  it('writes the record before the receiver sees the unseen count rise', async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const path = `users/${b.uid}/notification` as never;
    const views: { unread: number; records: number }[] = [];
    const stop = b.db.subscribe<Record<string, unknown>>(path, (v) => {
      const list = v ?? {};
      views.push({
        unread: Number(list.unread ?? 0),
        records: Object.keys(list).filter((k) => k !== 'unread').length,
      });
    });
    await a.notifications.addNotification(
      a.record,
      b.record,
      'Nick1 has become your new acquaintance',
      'Temp',
    );
    await a.notifications.addNotification(a.record, b.record, 'Nick1 is not your friend now', 'Temp');
    await expect.poll(() => views.at(-1)).toEqual({ unread: 2, records: 2 });
    stop();
    // Holds for every state the receiver saw, not just the last: a view with more unread than
    // records would mean the count had risen ahead of its record.
    for (const v of views) expect(v.records).toBeGreaterThanOrEqual(v.unread);
    const list = server(`users/${b.uid}/notification`) as Record<string, Record<string, unknown>>;
    const records = Object.entries(list)
      .filter(([k]) => k !== 'unread')
      .sort(([x], [y]) => (x < y ? -1 : 1));
    // Key and timestamp are generated, so they are replaced by checks: the stored key must equal
    // the record's own place in the list, and the timestamp must be a number.
    expect(records.map(([k, r]) => ({ ...r, key: r.key === k, timestamp: typeof r.timestamp }))).toEqual([
      {
        key: true,
        sid: a.uid,
        rid: b.uid,
        read: false,
        msg: 'Nick1 has become your new acquaintance',
        link: 'Temp',
        timestamp: 'number',
      },
      {
        key: true,
        sid: a.uid,
        rid: b.uid,
        read: false,
        msg: 'Nick1 is not your friend now',
        link: 'Temp',
        timestamp: 'number',
      },
    ]);
  });

  it('at the cap of unseen ones the newest arrive and the oldest unseen give way, also from two phones at once', async () => {
    const {
      phones: [a, b, c],
      server,
    } = await phones(3);
    const msgs = () =>
      Object.entries((server(`users/${a.uid}/notification`) ?? {}) as Record<string, { msg?: string }>)
        .filter(([k]) => k !== 'unread')
        .sort(([x], [y]) => (x < y ? -1 : 1))
        .map(([, r]) => r.msg);
    // two seen ones, then a full set of unseen ones
    for (const msg of ['seen 1', 'seen 2'])
      await b.notifications.addNotification(b.record, a.record, msg, 'Temp');
    // Resetting the counter is what makes the first two count as seen; their records stay as they
    // are.
    await a.db.set(notificationUnreadPath(a.uid), 0);
    for (let i = 1; i <= NOTIFICATION_CAP; i++)
      await b.notifications.addNotification(b.record, a.record, `unseen ${i}`, 'Temp');
    expect(server(`users/${a.uid}/notification/unread`)).toBe(NOTIFICATION_CAP);
    await c.notifications.addNotification(c.record, a.record, 'newest', 'Gold');
    const unseen = Array.from({ length: NOTIFICATION_CAP }, (_, i) => `unseen ${i + 1}`);
    // which records are held (the keys of two phones order their records only within the few ms
    // their clocks may differ by)
    const held = (list: (string | undefined)[]) => [...list].sort();
    // One arrival above the cap removes unseen 1, while the older seen records stay: it is the
    // oldest unseen record that goes, not the oldest of all.
    expect(held(msgs())).toEqual(held(['seen 1', 'seen 2', ...unseen.slice(1), 'newest']));
    await Promise.all([
      b.notifications.addNotification(b.record, a.record, 'at once 1', 'Temp'),
      c.notifications.addNotification(c.record, a.record, 'at once 2', 'Gold'),
    ]);
    // Two more arrivals push out unseen 2 and unseen 3, so three are gone in total and the list
    // still holds the two seen records plus a full cap of unseen ones.
    expect(held(msgs())).toEqual(
      held(['seen 1', 'seen 2', ...unseen.slice(3), 'newest', 'at once 1', 'at once 2']),
    );
    expect(server(`users/${a.uid}/notification/unread`)).toBe(NOTIFICATION_CAP);
    // the index names exactly the records held
    const records = Object.keys((server(`users/${a.uid}/notification`) ?? {}) as object).filter(
      (k) => k !== 'unread',
    );
    expect(Object.keys((server(`users/${a.uid}/notificationIndex`) ?? {}) as object).sort()).toEqual(
      records.sort(),
    );
    expect(env.console.logged('error')).toEqual([]);
  });
});
