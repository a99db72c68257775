/*
 * Runs NearbyController against a test backend shared by several phones, checking the lists,
 * unread counters, refresh, opening and unfriending. Database traffic takes real time, while the
 * controller's own delays pass only when a test advances the manual clock. Tests therefore use
 * waitFor for a result that must come, and settle before asserting that something has not
 * happened. State is prepared through the phones or seed, then willEnter starts the subscriptions
 * and leave ends them. What the server holds is read back with server, what the person would see
 * from the controller's fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { UNFRIEND_QUESTION } from '../../services/date.service.js';
import { TestClock } from '../../core/clock.js';
import { chatListEntryPath, userFieldPath, userPath } from '../../core/paths.js';
import { FEMALE_SILHOUETTE, MALE_SILHOUETTE, type ListClass } from '../../core/records.js';
import { FakeScreen } from '../../platform/testing/screen.js';
import { openConversation, usePhoneBackend, type Phone } from '../../testing/phones.js';
import { accountOf, CountingDb, FixedSignIn } from '../../testing/screens.js';
import { waitFor } from '../../../server/testing.js';
import { DISAGREEMENT_RECOUNT_DELAY_MS, NearbyController } from './nearby.controller.js';

const env = usePhoneBackend();

/** The chats list of a phone, on a manual clock, over a database layer that counts subscriptions. */
function chatsOf(phone: Phone) {
  // On a manual clock the 2000 ms recount and refresh delays and the longer disagreement delay
  // fire on advance, never by themselves during a slow run.
  const clock = new TestClock(undefined, 'manual');
  const screen = new FakeScreen();
  // Wraps the database for the controller alone. The date and conversation services passed below
  // are the phone's own, so what they do is not in the count.
  const db = new CountingDb(phone.client.db);
  const signIn = new FixedSignIn(accountOf(phone.uid));
  const c = new NearbyController(
    { screen, clock },
    { db, date: phone.date, conversations: phone.conversations, signIn },
  );
  return { c, clock, screen, db, signIn };
}

/**
 * The getters build new rows at each call, with the partner record as it is at that moment. Call
 * this again after a change instead of keeping an earlier result.
 */
const rowsOf = (c: NearbyController, cls: ListClass) =>
  cls === 'tempChat' ? c.userTempFriends : c.userGoldFriends;

/** Lets database events and completions run while the clock stands still. */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('NearbyController', () => {
  it.each(['tempChat', 'GoldenChat'] as const)(
    'lists %s newest first, equal times by descending key, entries without lastTime last, and follows changes',
    async (cls) => {
      const {
        phones: [a, b],
        seed,
      } = await env.phones(2);
      // Leaving lastTime out omits the property altogether, which is the case that has to sort
      // last.
      const entry = async (key: string, lastTime?: number) => {
        // the conversation's record, as the server holds it: it names both people
        await seed(`relationship/${key}`, { key, sid: a.uid, rid: b.uid, msgCount: 0 });
        await a.db.set(chatListEntryPath(a.uid, cls, key), {
          key,
          sid: a.uid,
          rid: b.uid,
          body: `body ${key}`,
          unreadMsg: 0,
          ...(lastTime === undefined ? {} : { lastTime }),
        });
      };
      // Ascending by lastTime, the database gives k4 (none), k1 (100), k5 (200), k2 and k3 (300
      // each, by key). The controller reverses that whole order, hence k3, k2, k5, k1, k4, with
      // the tie descending too.
      await entry('k1', 100);
      await entry('k2', 300);
      await entry('k3', 300);
      await entry('k4');
      await entry('k5', 200);
      const { c } = chatsOf(a);
      c.willEnter();
      const order = () => rowsOf(c, cls).map((r) => r.nodeKey);
      await waitFor(order, (o) => o.length === 5);
      expect(order()).toEqual(['k3', 'k2', 'k5', 'k1', 'k4']);
      // another phone's last-message write moves the conversation to the top
      const sent = await b.chat.getChat('k4', cls).append({
        type: 'text',
        rid: b.uid,
        sid: a.uid,
        ChatId: 'k4',
        body: 'new',
        time: b.db.serverTimestamp(),
      });
      await b.chat.updateLast(a.uid, b.uid, 'k4', cls, 'new', sent);
      // The server's present time is far above 300, so k4 goes from last to first and the other
      // four keep their order.
      await waitFor(order, (o) => o[0] === 'k4');
      expect(order()).toEqual(['k4', 'k3', 'k2', 'k5', 'k1']);
      expect(rowsOf(c, cls)[0].entry.body).toBe('new');
      // The nickname comes through the partner's own subscription, not with the list entry, so it
      // needs a wait of its own.
      await waitFor(
        () => rowsOf(c, cls)[0].userr?.nickname,
        (n) => n === 'Nick2',
      );
      c.leave();
    },
  );

  // The held counters start too high, absent and too low; the result must be the same because a
  // recount replaces the value and does not adjust it.
  it.each([
    { stored: 9, gold: 4 },
    { stored: null, gold: null },
    { stored: 1, gold: 0 },
  ])(
    'sets tempNoti to the list sum 3 + 2 = 5 2000 ms after entering (held $stored), goldNoti to 0',
    async ({ stored, gold }) => {
      const {
        phones: [a, b, d],
        server,
      } = await env.phones(3);
      // The pair holds the unread counts of the first and the second phone named. Phone a is first
      // here with 3 and second in the next call with 2, which makes 5.
      await openConversation(a, b, 'tempChat', [3, 0]);
      await openConversation(d, a, 'tempChat', [0, 2]);
      // Written after the conversations are opened, so that these values replace whatever counters
      // that left.
      await a.db.update(userPath(a.uid), { tempNoti: stored, goldNoti: gold });
      const { c, clock } = chatsOf(a);
      c.willEnter();
      await waitFor(
        () => c.userTempFriends.length,
        (n) => n === 2,
      );
      // One millisecond short of the recount. The settle that follows gives a write made too early
      // the time to reach the server and fail the test.
      clock.advance(1999);
      await settle();
      expect(server(`users/${a.uid}/tempNoti`)).toBe(stored);
      expect(c.loadChecker).toBe(0);
      expect(c.gloadChecker).toBe(0);
      clock.advance(1);
      // Each list schedules its own recount, and its flag turns 1 when that recount completes.
      // With both at 1 the server values can be read without another wait.
      await waitFor(
        () => [c.loadChecker, c.gloadChecker],
        (v) => v[0] === 1 && v[1] === 1,
      );
      expect(server(`users/${a.uid}/tempNoti`)).toBe(5);
      expect(server(`users/${a.uid}/goldNoti`)).toBe(0);
      // the segment badges follow the counters; 0 hides them
      await waitFor(
        () => [c.tempNoti, c.goldNoti],
        (v) => v[0] === 5 && v[1] === null,
      );
      c.leave();
    },
  );

  it('a pull-to-refresh closes after 2000 ms, before the rebuilt lists recount 2000 ms later', async () => {
    const {
      phones: [a, b],
      server,
    } = await env.phones(2);
    await openConversation(a, b, 'tempChat', [3, 0]);
    const { c, clock } = chatsOf(a);
    c.willEnter();
    await waitFor(
      () => c.userTempFriends.length,
      (n) => n === 1,
    );
    clock.advance(2000);
    await waitFor(
      () => server(`users/${a.uid}/tempNoti`),
      (v) => v === 3,
    );
    // A wrong value as a marker: it stays 8 until a recount runs. The disagreement recount cannot
    // be what corrects it, as that needs 10 000 ms and just 4000 pass from here.
    await a.db.set(userFieldPath(a.uid, 'tempNoti'), 8);
    const complete = vi.fn();
    // Not awaited yet: the promise waits for the clock, which is advanced below, so awaiting it
    // here would hang.
    const pulled = c.doRefresh({ complete });
    clock.advance(1999);
    await settle();
    expect(complete).not.toHaveBeenCalled();
    clock.advance(1);
    await pulled;
    expect(complete).toHaveBeenCalledTimes(1);
    await settle();
    expect(server(`users/${a.uid}/tempNoti`)).toBe(8);
    // The refresh replaced the list with one that has no items until its first data arrives, so
    // the row has to come back first.
    await waitFor(
      () => c.userTempFriends.length,
      (n) => n === 1,
    );
    // Counted from the rebuild, not from the pull: the recount is due 4000 ms after the pull in
    // total.
    clock.advance(2000);
    await waitFor(
      () => server(`users/${a.uid}/tempNoti`),
      (v) => v === 3,
    );
    c.leave();
  });

  it('removes an entry that names neither party, takes its count off, and never shows or opens it', async () => {
    const {
      phones: [a, b],
      server,
    } = await env.phones(2);
    const chatId = await openConversation(a, b, 'tempChat', [1, 0]);
    // what a last-message write leaves behind when it reaches an entry already removed
    await a.db.set(chatListEntryPath(a.uid, 'tempChat', 'gone'), { body: 'late', unreadMsg: 2 });
    // The 3 is the real conversation's 1 plus the stray entry's 2, so removing the stray must
    // leave 1.
    await a.db.update(userPath(a.uid), { tempNoti: 3 });
    const { c, screen } = chatsOf(a);
    const seen = new Set<string>();
    // Registered before entering, so that a stray row shown even for one change would be recorded.
    c.onChange(() => c.userTempFriends.forEach((r) => seen.add(r.nodeKey)));
    c.willEnter();
    await waitFor(
      () => server(`users/${a.uid}/tempChat/gone`),
      (v) => v === null,
    );
    // The clock never moves in this test, so the drop from 3 to 1 comes from the removal itself
    // and not from a recount.
    await waitFor(
      () => server(`users/${a.uid}/tempNoti`),
      (v) => v === 1,
    );
    // viewChat returns without a push while a row's partner is not loaded, so the loop below would
    // otherwise prove nothing.
    await waitFor(
      () => c.userTempFriends[0]?.userr,
      (u) => u !== null && u !== undefined,
    );
    for (const row of c.userTempFriends) await c.viewChat(row, 'tempChat');
    expect([...seen]).toEqual([chatId]);
    expect(screen.nav.log).toEqual([`push ChatDetailPage`]);
    expect(screen.nav.top?.params.param3).toBe(chatId);
    // the conversation's own entry stays
    expect(server(`users/${a.uid}/tempChat/${chatId}/sid`)).toBe(a.uid);
    c.leave();
  });

  it('shows temporary partners only as silhouettes or the spinner, golden friends with their picture', async () => {
    const { phones, seed } = await env.phones(4);
    const [a, ...others] = phones;
    // Lined up with others by index; 'N' stands for the case that has no silhouette and gives
    // null.
    const genders = ['M', 'F', 'N'];
    const pictureOf = (p: Phone) => `https://pictures.example.test/${p.uid}.jpg`;
    for (const [i, p] of others.entries()) {
      // a gender is set once: the server gives each its own
      await seed(`users/${p.uid}/gender`, genders[i]);
      await p.db.update(userPath(p.uid), { profile_picture: pictureOf(p) });
    }
    for (const p of others) {
      // The same three people are put in both lists, so any difference in picture comes from the
      // list class alone.
      await openConversation(p, a, 'tempChat');
      await openConversation(a, p, 'GoldenChat');
    }
    const { c } = chatsOf(a);
    const pictures: (string | null)[] = [];
    // Records the picture at each change, including those before the partner records are complete.
    c.onChange(() => c.userTempFriends.forEach((r) => pictures.push(c.rowPicture(r, 'tempChat'))));
    c.willEnter();
    const loaded = (cls: ListClass) =>
      waitFor(
        () => rowsOf(c, cls).filter((r) => r.userr !== null).length,
        (n) => n === 3,
      );
    await loaded('tempChat');
    await loaded('GoldenChat');
    const shown = (cls: ListClass) =>
      Object.fromEntries(rowsOf(c, cls).map((r) => [r.userr!.gender, c.rowPicture(r, cls)]));
    expect(shown('tempChat')).toEqual({ M: MALE_SILHOUETTE, F: FEMALE_SILHOUETTE, N: null });
    expect(shown('GoldenChat')).toEqual(Object.fromEntries(others.map((p, i) => [genders[i], pictureOf(p)])));
    // also while loading: a temporary row never gives a picture address of its partner
    expect(pictures.length).toBeGreaterThan(3);
    expect(pictures.filter((p) => p !== null && p !== MALE_SILHOUETTE && p !== FEMALE_SILHOUETTE)).toEqual(
      [],
    );
    c.leave();
  });

  it("holds one set of subscriptions however often it is entered, ends a removed row's, and all on leaving", async () => {
    const {
      phones: [a, b, d, e],
    } = await env.phones(4);
    await openConversation(a, b, 'tempChat');
    await openConversation(d, a, 'tempChat');
    await openConversation(a, e, 'GoldenChat');
    const { c, db } = chatsOf(a);
    const allLoaded = () =>
      waitFor(
        () => [...c.userTempFriends, ...c.userGoldFriends].filter((r) => r.userr !== null).length,
        (n) => n === 3,
      );
    c.willEnter();
    await allLoaded();
    // Two lists and two counters make 4, the temporary partners b and d add 3 each and the golden
    // partner e adds 4, so 14 in all.
    const once = db.open;
    // two lists, two counters, and of each partner the children a row shows: the picture only
    // of the golden friend
    const of = (uid: string) =>
      db.paths.filter((p) => p.startsWith(`users/${uid}/`)).map((p) => p.slice(`users/${uid}/`.length));
    expect([of(b.uid).sort(), of(d.uid).sort(), of(e.uid).sort()]).toEqual([
      ['gender', 'nickname', 'uid'],
      ['gender', 'nickname', 'uid'],
      ['gender', 'nickname', 'profile_picture', 'uid'],
    ]);
    expect(once).toBe(4 + 3 + 3 + 4);
    // Nineteen more entries without a leave between them. Each rebuilds lists and counters, and
    // the count stays at 14 only if the previous set is stopped each time.
    for (let i = 1; i < 20; i++) c.willEnter();
    await allLoaded();
    expect(db.open).toBe(once);
    expect([c.partnerSubscriptions('tempChat'), c.partnerSubscriptions('GoldenChat')]).toEqual([2, 1]);

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The other party comes first and the one who ends the friendship second, so here b unfriends
    // a and a's list must follow.
    await b.date.deleteFriend(
      a.record,
      b.record,
      'tempChat',
      c.userTempFriends.find((r) => r.otherUid === b.uid)!.nodeKey,
    );
    await waitFor(
      () => c.userTempFriends.length,
      (n) => n === 1,
    );
    // The three are b's uid, nickname and gender. They end in the same list update that drops the
    // row, so no further wait is needed.
    expect(db.open).toBe(once - 3);
    expect(of(b.uid)).toEqual([]);
    expect(log).toHaveBeenCalledWith('push answer', 200, expect.anything());
    log.mockRestore();
    c.leave();
    expect(db.open).toBe(0);
  });

  it("opens a row's conversation without animation once its partner has loaded; every entry shows Friends", async () => {
    const {
      phones: [a, b],
    } = await env.phones(2);
    const chatId = await openConversation(a, b, 'GoldenChat');
    // a partner without a user record cannot be opened
    await a.db.set(chatListEntryPath(a.uid, 'GoldenChat', 'nobody-chat'), {
      key: 'nobody-chat',
      sid: 'nobody',
      rid: a.uid,
      lastTime: 1,
    });
    const { c, screen } = chatsOf(a);
    c.willEnter();
    c.selectSegment('kindo');
    expect(c.homee).toBe('kindo');
    await waitFor(
      () => c.userGoldFriends.find((r) => r.nodeKey === chatId)?.userr,
      (u) => u !== null && u !== undefined,
    );
    const push = vi.spyOn(screen.nav, 'push');
    // Two rows are tried and one push is expected: the record of 'nobody' never loads, so viewChat
    // returns early for that row.
    for (const row of c.userGoldFriends) await c.viewChat(row, 'GoldenChat');
    expect(push.mock.calls).toEqual([
      [
        'ChatDetailPage',
        {
          param1: expect.objectContaining({ uid: b.uid, nickname: 'Nick2' }),
          param2: 'GoldenChat',
          param3: chatId,
          param4: accountOf(a.uid),
        },
        { animate: false },
      ],
    ]);
    // Entering again goes back to the Friends segment although 'kindo' was selected before.
    c.willEnter();
    expect(c.homee).toBe('chats');
    c.leave();
  });

  it('unfriends a temporary partner only after "Unfriend"; "Cancel" keeps everything', async () => {
    const {
      phones: [a, b],
      server,
    } = await env.phones(2);
    const chatId = await openConversation(a, b, 'tempChat', [2, 1]);
    await a.db.update(userPath(a.uid), { tempNoti: 2 });
    const { c, screen } = chatsOf(a);
    c.willEnter();
    const row = await waitFor(
      () => c.userTempFriends[0],
      (r) => r?.userr !== null && r !== undefined,
    );
    // A snapshot of both users as text, so that a change anywhere in either record shows. With the
    // clock still, no recount can alter it in between.
    const before = JSON.stringify([server(`users/${a.uid}`), server(`users/${b.uid}`)]);
    // Left pending, because deletefriend does not resolve until its alert is dismissed, which the
    // tap below brings about.
    const cancelled = c.deletefriend(row);
    await waitFor(
      () => screen.alerts.length,
      (n) => n === 1,
    );
    const [alert] = screen.alerts;
    expect(alert.opts).toMatchObject({
      header: 'Confirmation',
      message: UNFRIEND_QUESTION,
      buttons: [{ text: 'Unfriend' }, { text: 'Cancel', role: 'cancel' }],
    });
    await alert.tap('Cancel');
    await cancelled;
    // Time for a wrongly made write to arrive before the comparison.
    await settle();
    expect(JSON.stringify([server(`users/${a.uid}`), server(`users/${b.uid}`)])).toBe(before);

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const confirmed = c.deletefriend(row);
    await waitFor(
      () => screen.alerts.length,
      (n) => n === 2,
    );
    await screen.alerts[1].tap('Unfriend');
    await confirmed;
    // the other party's phone was told
    expect(log).toHaveBeenCalledWith('push answer', 200, expect.anything());
    log.mockRestore();
    expect(server(`users/${a.uid}/tempChat/${chatId}`)).toBe(null);
    expect(server(`users/${b.uid}/tempChat/${chatId}`)).toBe(null);
    // The own counter goes from 2 to 0 by the unfriending itself, since no recount runs while the
    // clock stands.
    expect([
      server(`users/${a.uid}/tempConvo`),
      server(`users/${b.uid}/tempConvo`),
      server(`users/${a.uid}/tempNoti`),
    ]).toEqual([0, 0, 0]);
    // The notification's key is not known beforehand, so the values are searched.
    const notes = Object.values(server(`users/${b.uid}/notification`) as Record<string, unknown>);
    expect(notes).toContainEqual(
      expect.objectContaining({ msg: 'Nick1 is not your friend now', link: 'Temp', sid: a.uid }),
    );
    await waitFor(
      () => c.userTempFriends.length,
      (n) => n === 0,
    );
    c.leave();
  });

  it('builds nothing until a person is signed in, then builds for them', async () => {
    const {
      phones: [a, b],
    } = await env.phones(2);
    await openConversation(a, b, 'tempChat');
    const { c, db, signIn } = chatsOf(a);
    // Must come before willEnter, which would otherwise start the subscriptions at once for the
    // account signed in.
    signIn.report(null);
    c.willEnter();
    expect(db.open).toBe(0);
    expect(c.userTempFriends).toEqual([]);
    // No second willEnter is needed: the first one is still waiting for an account and builds as
    // soon as one is reported.
    signIn.report(accountOf(a.uid));
    await waitFor(
      () => c.userTempFriends.length,
      (n) => n === 1,
    );
    // two lists, two counters, the partner's uid, nickname and gender
    expect(db.open).toBe(7);
    c.leave();
    expect(db.open).toBe(0);
  });

  it.each(['tempChat', 'GoldenChat'] as const)(
    'while shown, recounts a %s counter that has disagreed with its list for a while',
    async (cls) => {
      const {
        phones: [a, b],
        server,
        seed,
      } = await env.phones(2);
      const counter = cls === 'GoldenChat' ? 'goldNoti' : 'tempNoti';
      await openConversation(a, b, cls, [1, 0]);
      const { c, clock } = chatsOf(a);
      c.willEnter();
      await waitFor(
        () => rowsOf(c, cls).length,
        (n) => n === 1,
      );
      // Disagreements are ignored until both lists have had their first recount, so this has to
      // finish before the counter is spoilt.
      clock.advance(2000);
      await waitFor(
        () => [c.loadChecker, c.gloadChecker, server(`users/${a.uid}/${counter}`)],
        (v) => v[0] === 1 && v[1] === 1 && v[2] === 1,
      );
      // a count left behind by a race, long after the entry's recount
      await seed(`users/${a.uid}/${counter}`, 3);
      // The delay starts when the controller hears the 3. Advancing the clock before that would
      // use up the time with no timer running.
      await waitFor(
        () => (cls === 'GoldenChat' ? c.goldNoti : c.tempNoti),
        (n) => n === 3,
      );
      // At 9999 ms the wrong 3 must still stand; the next millisecond triggers the recount, which
      // brings it back to the list's 1.
      clock.advance(DISAGREEMENT_RECOUNT_DELAY_MS - 1);
      await settle();
      expect(server(`users/${a.uid}/${counter}`)).toBe(3);
      clock.advance(1);
      // Checks the server and the badge together, as the badge follows through its own
      // subscription a little later.
      await waitFor(
        () => [server(`users/${a.uid}/${counter}`), cls === 'GoldenChat' ? c.goldNoti : c.tempNoti],
        (v) => v[0] === 1 && v[1] === 1,
      );
      c.leave();
    },
  );
});
