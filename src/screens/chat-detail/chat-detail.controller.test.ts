/*
 * Drives ChatDetailController through whole conversations between phones that share one test
 * backend, and checks what ends up on the server, on the fake screen and on the push devices. A
 * typical case takes a PhoneSet, creates a conversation, opens a screen per phone with openScreen,
 * and acts through the controller. It then reads the stored tree through set.server or parses the
 * device's pushes. Work that settles after a call returns, such as pushes, unread clearing and
 * navigation, is polled with waitFor. The module-level `errors` and `opened` are shared by the
 * cases and reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_LIMIT_SENTENCE, MESSAGES_PER_MINUTE } from '../../core/safety.js';
import { Db, type ListOptions } from '../../core/db.js';
import { recordChanges } from '../../core/match-cards.js';
import { chatListEntryPath, userFieldPath, userPath } from '../../core/paths.js';
import { supportUser, type ConversationClass, type ConversationListEntry } from '../../core/records.js';
import { FakeScreen } from '../../platform/testing/screen.js';
import type { ChatDetailParams } from '../../shell/navigation.js';
import { waitFor } from '../../../server/testing.js';
import {
  cardsOutOfStep,
  openConversation,
  usePhoneBackend,
  type Phone,
  type PhoneSet,
} from '../../testing/phones.js';
import { CONVERSION_FAILED, ChatDetailController, type MessageArea } from './chat-detail.controller.js';

/**
 * One backend handle serves the whole module. Cases ask it for their own PhoneSet, and the loops
 * that play several rounds ask for a new one per round, so counters start afresh.
 */
const env = usePhoneBackend();

/**
 * Argument lists of console.error calls, one array per call. Cases that expect a quiet run compare
 * it with [], and the refused message case looks for its own entry in it.
 */
let errors: unknown[][];
beforeEach(() => {
  errors = [];
  // The spy silences the log but still records it; the signed-out case reads the 'push answer'
  // line back from mock.calls.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});
/** Every screen a test opened; they go away with the test. */
let opened: ChatDetailController[] = [];
afterEach(async () => {
  // Leaving comes first, then the wait for unread clears still on their way, so that no write from
  // one case runs on into the next. Several cases have already left their screens themselves, so
  // leave() has to bear a second call.
  for (const ctl of opened) {
    ctl.leave();
    await ctl.unreadSettled();
  }
  opened = [];
  // Restored last, so that anything logged while the screens close still goes to the spies.
  vi.restoreAllMocks();
});

/** A Db that counts the subscriptions it has open. */
class CountingDb extends Db {
  /**
   * Subscriptions opened through this instance and not yet stopped. It goes up before the caller
   * gets its stop function and comes down on the first call of that function.
   */
  open = 0;
  private counted(stop: () => void) {
    this.open++;
    // Makes the stop function count once. Without it, a screen that stops the same subscription
    // twice would lower `open` twice, and that could hide another listener that was left open.
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.open--;
      stop();
    };
  }
  /**
   * Both ways of listening that are overridden here pass through counted(), so the controller can
   * be handed this Db in place of the phone's own without knowing it is measured.
   */
  override subscribe<T>(path: Parameters<Db['subscribe']>[0], cb: (v: T | null) => void) {
    return this.counted(super.subscribe(path as never, cb as never));
  }
  override liveList<V>(
    path: Parameters<Db['liveList']>[0],
    options: ListOptions,
    cb: (items: { key: string; value: V }[]) => void,
  ) {
    return this.counted(super.liveList(path as never, options, cb as never));
  }
}

interface Opened {
  ctl: ChatDetailController;
  screen: FakeScreen;
  /**
   * Sounds in the order they were asked for, prefixed 'native' or 'html5' by the route they took,
   * so a case can tell which player was used.
   */
  played: string[];
  /**
   * Callbacks now registered for the keyboard appearing. A case calls one by hand to play the
   * keyboard event; unsubscribing takes it out of the set.
   */
  keyboard: Set<() => void>;
}

/** Opens the conversation screen on a phone over a fake screen, entered and shown. */
function openScreen(
  phone: Phone,
  params: Omit<ChatDetailParams, 'param4'> & { param4?: ChatDetailParams['param4'] },
  opts: { screen?: FakeScreen; db?: Db; area?: MessageArea; enter?: boolean } = {},
): Opened {
  const screen = opts.screen ?? new FakeScreen();
  const played: string[] = [];
  const keyboard = new Set<() => void>();
  // The phone's own record is the default for param4. As params is spread after it, a case can
  // pass something else, such as the bare account without a nickname.
  const full = { param4: phone.record as ChatDetailParams['param4'], ...params } as ChatDetailParams;
  // A new fake screen gets the chat page as its root, so a later change of root can be seen. A
  // screen passed in keeps the stack its caller built, and nothing is pushed on it.
  if (!opts.screen) void screen.nav.push('ChatDetailPage', full as never);
  const ctl = new ChatDetailController(
    {
      screen,
      clock: phone.clock,
      db: opts.db ?? phone.db,
      chat: phone.chat,
      conversations: phone.conversations,
      notifications: phone.notifications,
      post: phone.post,
      platform: { ready: async () => undefined },
      keyboard: {
        onShown: (cb) => {
          keyboard.add(cb);
          return () => keyboard.delete(cb);
        },
      },
      sound: { preload: async () => undefined, play: async (id) => void played.push(`native ${id}`) },
      audioType: 'html5',
      playHtml5: async (asset) => void played.push(`html5 ${asset}`),
    },
    full,
  );
  // Registered before the screen is entered, so afterEach closes it even when entering throws.
  opened.push(ctl);
  ctl.area = opts.area ?? null;
  // With enter: false the controller exists but neither lifecycle hook has run. The racing cases
  // use this to call addGoldenFriend on a screen that was not entered.
  if (opts.enter !== false) {
    ctl.willEnter();
    ctl.didEnter();
  }
  return { ctl, screen, played, keyboard };
}

/**
 * Reads one side's list entry straight from the server tree, past any client cache. The result is
 * null once the entry has been removed.
 */
const entry = (set: PhoneSet, uid: string, cls: string, chatId: string) =>
  set.server(`users/${uid}/${cls}/${chatId}`) as ConversationListEntry | null;
/**
 * Turns a missing value from null into undefined, so cases can use toBeUndefined for a counter
 * that was not written.
 */
const field = (set: PhoneSet, uid: string, name: string) => set.server(`users/${uid}/${name}`) ?? undefined;

/** What reached a push device, parsed. */
const pushes = (p: Phone) =>
  p.device.received.map(
    (t) => JSON.parse(t) as { notification: { title: string; body: string }; data: Record<string, unknown> },
  );

/** Every counter equal to what the lists hold: tempConvo = temporary entries, tempNoti = their unread. */
function countersMatchLists(set: PhoneSet, uids: string[]) {
  // Worked example: two temporary entries with 1 and 2 unread need tempConvo 2 and tempNoti 3. A
  // counter that was not written counts as 0, the same as an empty list. There is no conversation
  // counter for golden entries here, just the unread sum.
  for (const uid of uids) {
    const temp = (field(set, uid, 'tempChat') ?? {}) as Record<string, ConversationListEntry>;
    const gold = (field(set, uid, 'GoldenChat') ?? {}) as Record<string, ConversationListEntry>;
    expect({
      tempConvo: field(set, uid, 'tempConvo') ?? 0,
      tempNoti: field(set, uid, 'tempNoti') ?? 0,
      goldNoti: field(set, uid, 'goldNoti') ?? 0,
    }).toEqual({
      tempConvo: Object.keys(temp).length,
      tempNoti: Object.values(temp).reduce((n, e) => n + (e.unreadMsg ?? 0), 0),
      goldNoti: Object.values(gold).reduce((n, e) => n + (e.unreadMsg ?? 0), 0),
    });
  }
  // The match cards repeat data from the user records, so they are checked along with the
  // counters: a write that changes one and forgets the other shows up here.
  expect(cardsOutOfStep(set.server)).toEqual([]);
}

describe('a conversation between two phones', () => {
  it.each(['tempChat', 'GoldenChat'] as const)(
    '%s: messages, last message, unread counts, the turn counter and pushes',
    async (cls) => {
      const set = await env.phones(2);
      const [a, b] = set.phones;
      const chatId = await openConversation(a, b, cls);
      // The unread total lives in a different field for each class, while the rest of the case is
      // the same for both.
      const badge = cls === 'GoldenChat' ? 'goldNoti' : 'tempNoti';
      const sa = openScreen(a, { param1: b.record, param2: cls, param3: chatId });
      const sb = openScreen(b, { param1: a.record, param2: cls, param3: chatId });

      // The click sound has to be loaded before the first message is sent, because the `played`
      // list is compared right after sendMessage without polling.
      await waitFor(
        () => sa.ctl.sounds.length,
        (n) => n === 1,
      );
      sa.ctl.newMessage = 'hello there';
      await sa.ctl.sendMessage();
      expect(sa.ctl.newMessage).toBe('');
      expect(sa.played).toEqual(['html5 assets/audio/clickSound.mp3']);
      const messages = set.server(`chatcentral/${chatId}`) as Record<string, unknown>;
      // The conversation node holds a child named 'key' beside its messages. It is filtered out so
      // that the first remaining key is the message.
      const [key] = Object.keys(messages).filter((k) => k !== 'key');
      // In a stored message rid is the sender and sid the recipient: a sends here, so rid is a's
      // uid.
      expect(messages[key]).toEqual({
        type: 'text',
        rid: a.uid,
        sid: b.uid,
        ChatId: chatId,
        body: 'hello there',
        time: expect.any(Number),
        Rstore: false,
        Sstore: false,
        unread: true,
      });
      // Sending updates the last message in both people's lists, not just the partner's. It is
      // read without polling, so sendMessage must not resolve before these writes are done.
      for (const uid of [a.uid, b.uid]) expect(entry(set, uid, cls, chatId)?.body).toBe('hello there');
      // the reader's open screen shows it and keeps its own count at 0
      await waitFor(
        () => sb.ctl.messages.map((m) => m.value.body),
        (v) => v.includes('hello there'),
      );
      // The entry's count and the tab counter are two separate values, so the poll waits until
      // both are 0. The tab counter may also be absent, which counts as 0.
      await waitFor(
        () => [entry(set, b.uid, cls, chatId)?.unreadMsg, field(set, b.uid, badge)],
        ([u, n]) => u === 0 && (n ?? 0) === 0,
      );

      // three more while the reader's screen is hidden: the counts rise
      sb.ctl.willLeave();
      sb.ctl.didLeave();
      for (const text of ['two', 'three', 'four']) {
        sa.ctl.newMessage = text;
        await sa.ctl.sendMessage();
      }
      // The first message was already cleared, so three hidden ones give exactly 3. A 4 would mean
      // the earlier clear was lost, and a lower number that a hidden screen went on clearing.
      expect(entry(set, b.uid, cls, chatId)?.unreadMsg).toBe(3);
      expect(field(set, b.uid, badge)).toBe(3);
      // back on the screen: cleared again
      sb.ctl.willEnter();
      sb.ctl.didEnter();
      await waitFor(
        () => [entry(set, b.uid, cls, chatId)?.unreadMsg, field(set, b.uid, badge)],
        ([u, n]) => u === 0 && n === 0,
      );

      // A, A, A, A then B: one answered turn; B's message goes the other way
      expect(set.server(`relationship/${chatId}/msgCount`)).toBe(0);
      sb.ctl.newMessage = 'reply';
      await sb.ctl.sendMessage();
      expect(set.server(`relationship/${chatId}/msgCount`)).toBe(1);
      await waitFor(
        () => [entry(set, a.uid, cls, chatId)?.unreadMsg, field(set, a.uid, badge)],
        ([u, n]) => u === 0 && (n ?? 0) === 0,
      );

      // Four pushes are expected, not three: 'hello there' was pushed as well, although b's screen
      // was showing at the time.
      await waitFor(
        () => pushes(b).length,
        (n) => n === 4,
      );
      expect(pushes(b).map((p) => [p.notification.title, p.notification.body])).toEqual([
        ['Nick1', 'hello there'],
        ['Nick1', 'two'],
        ['Nick1', 'three'],
        ['Nick1', 'four'],
      ]);
      // In the push data `user` is the person being notified and `receiver` is the sender, so a
      // tap on b's phone can open the conversation with a.
      expect(pushes(b)[0].data).toEqual({
        route: 'ChatDetailPage',
        chatclass: cls,
        chatID: chatId,
        user: b.uid,
        receiver: a.uid,
      });
      await waitFor(
        () => pushes(a).length,
        (n) => n === 1,
      );
      countersMatchLists(set, [a.uid, b.uid]);
      expect(errors).toEqual([]);
    },
  );

  it('an empty input sends nothing; spaces are sent; the push waits for the own record when given the bare account', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat');
    // This account has no nickname, and its displayName differs from the one in the record. The
    // push title 'Nick1' expected below can therefore come just from the stored record, not from
    // what was passed in.
    const account = { uid: a.uid, displayName: 'Person 1', email: null };
    const sa = openScreen(a, { param1: b.record, param2: 'tempChat', param3: chatId, param4: account });
    sa.ctl.newMessage = '';
    await sa.ctl.sendMessage();
    // The lone 'key' child is what a fresh conversation holds, so nothing was stored. The empty
    // `played` list shows the click sound was skipped too.
    expect(Object.keys(set.server(`chatcentral/${chatId}`) as object)).toEqual(['key']);
    expect(sa.played).toEqual([]);
    sa.ctl.newMessage = '   ';
    await sa.ctl.sendMessage();
    await waitFor(
      () => pushes(b).length,
      (n) => n === 1,
    );
    expect(pushes(b)[0].notification).toMatchObject({ title: 'Nick1', body: '   ' });
    expect(entry(set, b.uid, 'tempChat', chatId)?.body).toBe('   ');
  });

  it('a message the database refuses announces nothing: no push reaches the partner', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat');
    const sa = openScreen(a, { param1: b.record, param2: 'tempChat', param3: chatId });
    sa.ctl.newMessage = 'x'.repeat(10_001); // over the longest message the rules take
    await sa.ctl.sendMessage();
    // The second message gives the wait something to end on. That the long message sent no push
    // can be checked once a later push has arrived; without it the case would have to wait for a
    // fixed time.
    sa.ctl.newMessage = 'short';
    await sa.ctl.sendMessage();
    await waitFor(
      () => pushes(b).length,
      (n) => n >= 1,
    );
    expect(pushes(b).map((p) => p.notification.body)).toEqual(['short']);
    // The refusal is caught inside sendMessage and logged, so the await above does not reject and
    // the screen stays usable for the next message.
    expect(errors).toContainEqual(['chat: sending the message failed', expect.anything()]);
  });

  it('the 61st message within a minute is refused with a sentence and shown as not sent; the partner sees 60', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat');
    const sa = openScreen(a, { param1: b.record, param2: 'tempChat', param3: chatId });
    // Runs one step past the limit: with 60 allowed per minute, m1 to m60 are stored and m61 is
    // refused.
    for (let i = 1; i <= MESSAGES_PER_MINUTE + 1; i++) {
      sa.ctl.newMessage = `m${i}`;
      await sa.ctl.sendMessage();
    }
    const stored = Object.values(set.server(`chatcentral/${chatId}`) as Record<string, { body?: string }>);
    // Values without a body are dropped because the 'key' child sits among the messages and would
    // make the count one too high.
    expect(stored.filter((m) => m.body !== undefined)).toHaveLength(MESSAGES_PER_MINUTE);
    expect(sa.screen.toasts.map((t) => t.message)).toContain(MESSAGE_LIMIT_SENTENCE);
    // The refused message stays in shownMessages, so the writer can still see the text. Its
    // delivery state is looked up by its key.
    const refused = sa.ctl.shownMessages.find((m) => m.value.body === `m${MESSAGES_PER_MINUTE + 1}`);
    expect(sa.ctl.deliveryOf(refused!.key)).toBe('failed');
    // The partner's last message stays at m60: a refused message must not get into the list entry,
    // or the list would announce a text the conversation does not hold.
    expect(entry(set, b.uid, 'tempChat', chatId)?.body).toBe(`m${MESSAGES_PER_MINUTE}`);
  });

  it('a signed-out partner gets no push; everything else of the sending happens', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'GoldenChat');
    // signed out as the logout leaves the record; the relay reads it there
    const signedOut = { loginStatus: 1_480_000_000_000, deviceId: '' };
    // The record is changed on the server as well as in param1, because the relay decides from the
    // stored record and the screen holds the one it was given.
    await b.db.update(userPath(b.uid), signedOut);
    const sa = openScreen(a, { param1: { ...b.record, ...signedOut }, param2: 'GoldenChat', param3: chatId });
    sa.ctl.newMessage = 'are you there';
    await sa.ctl.sendMessage();
    // The relay answers 200 even though delivery failed; the failure is in the results list. The
    // log is polled because the answer may come after sendMessage has returned.
    await expect
      .poll(() => vi.mocked(console.log).mock.calls)
      .toContainEqual([
        'push answer',
        200,
        expect.objectContaining({ results: [{ error: 'MissingRegistration' }] }),
      ]);
    expect(b.device.received).toEqual([]);
    // The counters do not depend on the push: the badge number, the entry's count and the tab
    // counter each rise to 1 for the message that could not be delivered.
    expect(field(set, b.uid, 'badgeNum')).toBe(1);
    expect(entry(set, b.uid, 'GoldenChat', chatId)).toMatchObject({ body: 'are you there', unreadMsg: 1 });
    expect(field(set, b.uid, 'goldNoti')).toBe(1);
  });

  it('opened after a match: the profile under it goes and the greeting shows once; presence follows the partner', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat');
    const screen = new FakeScreen();
    // Builds the stack as it stands after a match: tabs, then the profile, then the chat. The
    // screen is passed in, so openScreen adds no second chat page.
    await screen.nav.setRoot('MainTabsPage');
    await screen.nav.push('UserDetailPage', { founder: b.record });
    await screen.nav.push('ChatDetailPage', {});
    const { ctl } = openScreen(
      a,
      { param1: b.record, param2: 'tempChat', param3: chatId, msg: 'hi' },
      { screen },
    );
    await waitFor(
      () => screen.nav.stack.map((v) => v.name).join(),
      (s) => s === 'MainTabsPage,ChatDetailPage',
    );
    // The second argument of expect is the text printed on failure, so an unexpected toast is
    // shown in full.
    expect(screen.toasts, JSON.stringify(screen.toasts)).toEqual([
      { message: 'Say hi to Nick2', duration: 1200, position: 'middle', cssClass: 'toastt' },
    ]);
    expect(ctl.navcolor).toBe('');

    // no onlineStatus at all: no presence text
    expect(ctl.onlineStatus).toBe('');
    await b.db.set(userFieldPath(b.uid, 'onlineStatus'), true);
    await waitFor(
      () => ctl.onlineStatus,
      (s) => s === 'online',
    );
    // Three days of 86,400,000 ms each. That puts the time on another calendar day, so the text
    // carries a full date where a time from today would read 'Today @'.
    const seen = a.clock.now() - 86_400_000 * 3;
    await b.db.set(userFieldPath(b.uid, 'onlineStatus'), seen);
    await waitFor(
      () => ctl.onlineStatus,
      (s) => s === `Last seen: ${ctl.convertDate(seen)}`,
    );
    expect(ctl.onlineStatus).toMatch(/^Last seen: \d\d\/\d\d\/\d{4} @ \d\d:\d\d$/);
    // Presence changed twice since the greeting, and there is still one toast: updates from the
    // partner must not greet again.
    expect(screen.toasts).toHaveLength(1);
  });
});

describe('the support conversation', () => {
  it('writes the index entry, leaves the own badges alone, has no presence and no watch, and takes a prefilled text', async () => {
    const set = await env.phones(1);
    const [a] = set.phones;
    // The support partner is built from settings, not read from a user record, and its push token
    // is the address whose outbox is read further down.
    const support = supportUser(env.backend.settings.supportPushToken);
    const report = 'I want to report Nick2 because: ';
    const { ctl, screen } = openScreen(a, {
      param1: support,
      param2: 'support',
      param3: a.uid,
      param5: report,
    });
    // param5 arrives as the content of the input and is not sent by itself. The person can still
    // change it, as the next lines do.
    expect(ctl.newMessage).toBe(report);
    expect(ctl.navcolor).toBe('primary');
    ctl.newMessage = 'help please';
    await ctl.sendMessage();
    // Support messages are stored under support/ with the person's own uid as the conversation id,
    // not under chatcentral like the others.
    const list = set.server(`support/${a.uid}`) as Record<string, Record<string, unknown>>;
    expect(Object.values(list)).toEqual([
      expect.objectContaining({
        type: 'text',
        rid: a.uid,
        sid: 'support',
        ChatId: a.uid,
        body: 'help please',
      }),
    ]);
    // The team's side counts the message as unread (1), while the person's own entry keeps 0,
    // because the writer has read their own text.
    expect(set.server(`users/support/support/${a.uid}`)).toEqual({
      key: a.uid,
      body: 'help please',
      unreadMsg: 1,
    });
    expect(field(set, a.uid, 'support')).toEqual({ unreadMsg: 0, body: 'help please' });
    for (const counter of ['tempNoti', 'goldNoti']) expect(field(set, a.uid, counter)).toBeUndefined();
    // the push goes to the support team's device, from the person
    const fromA = async () =>
      (await env.outbox(env.backend.settings.supportPushToken)).filter((m) => m.data.receiver === a.uid);
    // The outbox belongs to the support token and may hold pushes from other people, so it is
    // filtered by sender first. In this data the sender is `receiver`.
    await expect.poll(fromA).toEqual([
      expect.objectContaining({
        notification: expect.objectContaining({ title: 'Nick1', body: 'help please' }),
        data: expect.objectContaining({ chatclass: 'support', chatID: a.uid, user: 'support' }),
      }),
    ]);

    // an answer of the team shows and its unread count is cleared while the screen shows
    await a.db.set(userFieldPath(a.uid, 'support'), { unreadMsg: 1, body: 'help please' });
    await waitFor(
      () => field(set, a.uid, 'support'),
      (s) => (s as { unreadMsg: number }).unreadMsg === 0,
    );
    expect(ctl.onlineStatus).toBe('');
    expect(screen.nav.log).toEqual(['push ChatDetailPage']);
    expect(screen.toasts).toEqual([]);
    // There is no profile to open for support, so the call must leave the navigation log
    // unchanged.
    ctl.userDetails();
    expect(screen.nav.log).toEqual(['push ChatDetailPage']);
  });
});

describe('unfriending seen by the open screen', () => {
  it.each([
    ['shown', 'tempChat'],
    ['hidden', 'tempChat'],
    ['shown', 'GoldenChat'],
    ['hidden', 'GoldenChat'],
  ] as const)('while %s, %s: the toast and the tab shell; nothing left behind', async (when, cls) => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    // The pair sets the starting unread counts, 2 on a's entry and 1 on b's. The tab counters are
    // then written to the same numbers, because the final comparison needs lists and counters that
    // agree from the start.
    const chatId = await openConversation(a, b, cls, [2, 1]);
    const badge = cls === 'GoldenChat' ? 'goldNoti' : 'tempNoti';
    await a.db.set(userFieldPath(a.uid, badge), 2);
    await b.db.set(userFieldPath(b.uid, badge), 1);
    const sb = openScreen(b, { param1: a.record, param2: cls, param3: chatId });
    // The hidden case stands for a screen covered by another page: its controller is alive but
    // must not navigate while it is not showing.
    if (when === 'hidden') {
      sb.ctl.willLeave();
      sb.ctl.didLeave();
    }
    await a.date.deleteFriend(b.record, a.record, cls, chatId);
    if (when === 'hidden') {
      // The wait gives news of the unfriending time to reach the hidden screen. The root must
      // still be the chat page afterwards; the ending is acted on once the screen is entered
      // again.
      await new Promise((r) => setTimeout(r, 100));
      expect(sb.screen.nav.root?.name).toBe('ChatDetailPage');
      sb.ctl.willEnter();
      sb.ctl.didEnter();
    }
    await waitFor(
      () => sb.screen.nav.root?.name,
      (n) => n === 'MainTabsPage',
    );
    expect(sb.screen.toasts).toEqual([
      { message: 'Nick1 has unfriend you.', duration: 2500, position: 'middle', cssClass: 'toastt' },
    ]);
    // An unread clear or an entry update that arrives late could write the removed entry back. The
    // pause lets such a write land before the lists are checked.
    await new Promise((r) => setTimeout(r, 100));
    for (const uid of [a.uid, b.uid]) expect(entry(set, uid, cls, chatId)).toBeNull();
    countersMatchLists(set, [a.uid, b.uid]);
    sb.ctl.leave();
  });

  it('a temporary conversation whose partner entry is already gone ends at once, its own entry removed with its counts', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat', [0, 2]);
    // Matches the 2 unread given to b's entry above, so that removing the entry has a real amount
    // to take off the tab counter.
    await b.db.set(userFieldPath(b.uid, 'tempNoti'), 2);
    // the partner's entry alone has gone (its owner's counters with it)
    await a.db.remove(chatListEntryPath(a.uid, 'tempChat', chatId));
    // Removing an entry directly leaves its owner's counter alone. tempConvo is lowered by hand,
    // or countersMatchLists would compare a count of 1 with an empty list at the end.
    await a.db.updateMany(recordChanges(a.uid, { tempConvo: 0 }));
    const sb = openScreen(b, { param1: a.record, param2: 'tempChat', param3: chatId });
    await waitFor(
      () => sb.screen.nav.root?.name,
      (n) => n === 'MainTabsPage',
    );
    await waitFor(
      () => entry(set, b.uid, 'tempChat', chatId),
      (e) => e === null,
    );
    // Polled apart from the entry, as the counter is a separate value and need not be seen to
    // change at the same moment.
    await waitFor(
      () => field(set, b.uid, 'tempConvo'),
      (n) => n === 0,
    );
    // a clear the screen started on entering may still be lowering the tab counter
    await sb.ctl.unreadSettled();
    countersMatchLists(set, [a.uid, b.uid]);
  });
});

describe('the golden request', () => {
  it('first request marks only the asker; the second converts under the same id, both screens switch', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat');
    const sa = openScreen(a, { param1: b.record, param2: 'tempChat', param3: chatId });
    const sb = openScreen(b, { param1: a.record, param2: 'tempChat', param3: chatId });
    // The two messages matter later: the conversion must carry the newest text, b's, into the
    // golden entries and keep both in the history.
    sa.ctl.newMessage = 'first';
    await sa.ctl.sendMessage();
    sb.ctl.newMessage = 'last words of b';
    await sb.ctl.sendMessage();

    // "Not Yet" changes nothing
    const asked = sa.ctl.sendGoldReq(chatId, b.record, a.record);
    await waitFor(
      () => sa.screen.alerts.length,
      (n) => n === 1,
    );
    expect(sa.screen.alerts[0].opts).toMatchObject({
      header: 'New Kindo',
      message: 'Adding Nick2 as your new Kindo?',
    });
    await sa.screen.alerts[0].tap('Not Yet');
    // null means no request was made, and the flag on a's entry below is still false, so asking
    // again stays possible.
    expect(await asked).toBeNull();
    expect(entry(set, a.uid, 'tempChat', chatId)?.gFriendaccpt).toBe(false);

    const yes = sa.ctl.sendGoldReq(chatId, b.record, a.record);
    await waitFor(
      () => sa.screen.alerts.length,
      (n) => n === 2,
    );
    await sa.screen.alerts[1].tap('YES');
    expect(await yes).toBe('requested');
    expect(sa.ctl.sendReq).toBe(true);
    expect(sa.screen.toasts.at(-1)).toEqual({
      message: 'Kindo request sent !',
      duration: 1500,
      position: 'middle',
      cssClass: 'toastt',
    });
    // A request is a flag on the asker's own entry. The partner's flag stays false until the
    // partner agrees, and so a single request cannot convert anything.
    expect(entry(set, a.uid, 'tempChat', chatId)?.gFriendaccpt).toBe(true);
    expect(entry(set, b.uid, 'tempChat', chatId)?.gFriendaccpt).toBe(false);
    expect(field(set, a.uid, 'GoldenChat')).toBeUndefined();
    await waitFor(
      () => pushes(b).at(-1)?.notification.body,
      (t) => t === 'Nick1 has request to be your Kindo',
    );
    const notes = Object.values(field(set, b.uid, 'notification') as Record<string, unknown>);
    expect(notes).toContainEqual(
      expect.objectContaining({ msg: 'Nick1 has request you to be their Kindo', link: 'Temp', sid: a.uid }),
    );
    // no second request from the screen, also after coming back
    sa.ctl.willLeave();
    sa.ctl.didLeave();
    // A new controller on the same fake screen stands for coming back later. It has no memory of
    // the request and must learn sendReq from the stored entry.
    const again = openScreen(
      a,
      { param1: b.record, param2: 'tempChat', param3: chatId },
      { screen: sa.screen },
    );
    await waitFor(
      () => again.ctl.sendReq,
      (v) => v === true,
    );
    // The call returns null by itself. Had it opened another alert, nobody would tap it and the
    // await would hang.
    expect(await again.ctl.sendGoldReq(chatId, b.record, a.record)).toBeNull();
    // Both of a's screens are left before the unread count is raised below, since a screen still
    // showing would clear it again.
    again.ctl.leave();
    sa.ctl.leave();

    // b unread count on a's entry before the conversion, to see it taken off the tab counter
    await b.notifications.updatelocalBadge(a.record, 'tempChat', chatId);
    await b.chat.updateUnread(a.uid, 'tempChat', chatId);
    expect(entry(set, a.uid, 'tempChat', chatId)?.unreadMsg).toBe(1);

    // Calls the step behind the alert directly. The partner's record comes before the own one, and
    // as a has already asked, b's call converts where a first call would just request.
    expect(await sb.ctl.addGoldenFriend(chatId, a.record, b.record)).toBe('converted');
    expect(sb.screen.toasts.at(-1)?.message).toBe('Nick1 was added to your Kindo list');
    for (const uid of [a.uid, b.uid]) {
      expect(entry(set, uid, 'tempChat', chatId)).toBeNull();
      // Both people get the same golden entry. sid is the one whose call converted, here b, and
      // rid the one who asked first; unread starts at 0 on both sides.
      expect(entry(set, uid, 'GoldenChat', chatId)).toEqual({
        sid: b.uid,
        rid: a.uid,
        key: chatId,
        body: 'last words of b',
        unreadMsg: 0,
        msgtracker: 0,
        lastTime: expect.any(Number),
      });
      expect(field(set, uid, 'tempConvo')).toBe(0);
      expect(field(set, uid, 'tempNoti') ?? 0).toBe(0);
    }
    countersMatchLists(set, [a.uid, b.uid]);
    // the history stays
    const history = Object.values(set.server(`chatcentral/${chatId}`) as Record<string, { body?: string }>);
    // filter(Boolean) drops the 'key' child, which has no body. The messages stay where they were
    // because the conversation id does not change.
    expect(history.map((m) => m.body).filter(Boolean)).toEqual(['first', 'last words of b']);
    // b's screen switched by itself
    expect(sb.screen.nav.root).toMatchObject({
      name: 'ChatDetailPage',
      params: { param2: 'GoldenChat', param3: chatId },
    });
    await waitFor(
      () => pushes(a).at(-1)?.notification.body,
      (t) => t === 'Nick2 has become your Kindo',
    );
    expect(pushes(a).at(-1)?.data).toMatchObject({ chatclass: 'GoldenChat', chatID: chatId });
    expect(Object.values(field(set, a.uid, 'notification') as Record<string, unknown>)).toContainEqual(
      expect.objectContaining({ msg: 'Nick2 has accepted your kindo request.', link: 'Gold' }),
    );
    // The conversion removes the temporary entries, and an unfriending does that too. The screen
    // must tell the two apart and show no unfriending toast.
    expect(sb.screen.toasts.map((t) => t.message)).not.toContain('Nick1 has unfriend you.');
  });

  it('the partner screen open during the conversion switches to golden and never takes it for an unfriending', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat');
    const sa = openScreen(a, { param1: b.record, param2: 'tempChat', param3: chatId });
    const sb = openScreen(b, { param1: a.record, param2: 'tempChat', param3: chatId });
    expect(await sa.ctl.addGoldenFriend(chatId, b.record, a.record)).toBe('requested');
    expect(await sb.ctl.addGoldenFriend(chatId, a.record, b.record)).toBe('converted');
    // a does nothing here: its open screen has to notice b's conversion and replace the root by
    // itself.
    await waitFor(
      () => sa.screen.nav.root?.params.param2,
      (c) => c === 'GoldenChat',
    );
    expect(sa.screen.nav.log).not.toContain('setRoot MainTabsPage');
    expect(sa.screen.toasts.map((t) => t.message)).toEqual(['Kindo request sent !']);
    // The partner and own records must keep their sides after the switch: for a's screen param1 is
    // still b and param4 still a.
    expect(sa.screen.nav.root?.params).toMatchObject({
      param1: { uid: b.uid },
      param3: chatId,
      param4: { uid: a.uid },
    });
  });

  it('both asking at once convert exactly once (rounds)', async () => {
    // Which call gets ahead depends on timing, so several rounds with new phones give different
    // interleavings a chance to occur.
    for (let round = 0; round < 6; round++) {
      const set = await env.phones(2);
      const [a, b] = set.phones;
      const chatId = await openConversation(a, b, 'tempChat', [1, 2]);
      await a.db.set(userFieldPath(a.uid, 'tempNoti'), 1);
      await b.db.set(userFieldPath(b.uid, 'tempNoti'), 2);
      const sa = openScreen(a, { param1: b.record, param2: 'tempChat', param3: chatId }, { enter: false });
      const sb = openScreen(b, { param1: a.record, param2: 'tempChat', param3: chatId }, { enter: false });
      const outcomes = await Promise.all([
        sa.ctl.addGoldenFriend(chatId, b.record, a.record),
        sb.ctl.addGoldenFriend(chatId, a.record, b.record),
      ]);
      // Exactly one call may report the conversion. The other call's result is left open, but its
      // screen must still end up golden, as checked below.
      expect(outcomes.filter((o) => o === 'converted')).toHaveLength(1);
      const winner = outcomes[0] === 'converted' ? a : b;
      for (const s of [sa, sb])
        await waitFor(
          () => s.screen.nav.root?.params.param2,
          (c) => c === 'GoldenChat',
        );
      for (const uid of [a.uid, b.uid]) {
        expect(entry(set, uid, 'tempChat', chatId)).toBeNull();
        expect(entry(set, uid, 'GoldenChat', chatId)).toMatchObject({ sid: winner.uid, unreadMsg: 0 });
      }
      // goldenBy names the same person as sid in both entries. Two conversions overlapping would
      // show up as a mismatch here or as counters lowered twice.
      expect(set.server(`relationship/${chatId}/goldenBy`)).toBe(winner.uid);
      countersMatchLists(set, [a.uid, b.uid]);
      for (const s of [sa, sb]) {
        expect(s.screen.nav.log).not.toContain('setRoot MainTabsPage');
        s.ctl.leave();
      }
      expect(errors).toEqual([]);
    }
  });

  it('a conversion racing an unfriending converts or leaves nothing; counters equal the lists (rounds)', async () => {
    for (let round = 0; round < 8; round++) {
      const set = await env.phones(2);
      const [a, b] = set.phones;
      const chatId = await openConversation(a, b, 'tempChat', [1, 2]);
      await a.db.set(userFieldPath(a.uid, 'tempNoti'), 1);
      await b.db.set(userFieldPath(b.uid, 'tempNoti'), 2);
      // a's request is already in place, so b's call goes for the conversion at once and the race
      // is between that and the unfriending.
      await a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { gFriendaccpt: true });
      const sb = openScreen(b, { param1: a.record, param2: 'tempChat', param3: chatId }, { enter: false });
      // a unfriends while b accepts; a's delay moves the unfriending across b's steps
      const unfriend = new Promise((r) => setTimeout(r, round * 3)).then(() =>
        a.date.deleteFriend(b.record, a.record, 'tempChat', chatId),
      );
      const [outcome] = await Promise.all([sb.ctl.addGoldenFriend(chatId, a.record, b.record), unfriend]);
      await new Promise((r) => setTimeout(r, 50));
      const golden = [a.uid, b.uid].map((uid) => entry(set, uid, 'GoldenChat', chatId));
      // The temporary entries must be gone whichever side wins; what differs is whether golden
      // ones took their place.
      for (const uid of [a.uid, b.uid]) expect(entry(set, uid, 'tempChat', chatId)).toBeNull();
      // Half a result is not allowed. 'converted' needs both golden entries, and these survive
      // because the unfriending was asked for the tempChat class. Any other outcome must be
      // 'ended', with no golden entry, no goldenBy and the screen back at the tabs.
      if (outcome === 'converted') {
        expect(golden.every((g) => g !== null)).toBe(true);
      } else {
        expect(outcome).toBe('ended');
        expect(golden).toEqual([null, null]);
        expect(set.server(`relationship/${chatId}/goldenBy`) ?? null).toBeNull();
        await waitFor(
          () => sb.screen.nav.root?.name,
          (n) => n === 'MainTabsPage',
        );
      }
      countersMatchLists(set, [a.uid, b.uid]);
      sb.ctl.leave();
    }
  });
});

describe('a conversion the database refuses', () => {
  it('leaves the temporary conversation as it was, shows the error toast, and the partner goes on', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat');
    await a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { gFriendaccpt: true });
    const partnerEntry = chatListEntryPath(a.uid, 'tempChat', chatId);
    // b's screen reads a's request; a's phone takes it back before b's conversion reaches the server
    class TakenBack extends Db {
      /**
       * Returns the value as it was read, with the request still set, but withdraws the request
       * before the caller gets it. b's screen thus goes on with a conversion whose condition no
       * longer holds on the server. The write goes through a's Db because it stands for a's phone.
       */
      override async readOnce<T>(path: Parameters<Db['readOnce']>[0]): Promise<T | null> {
        const value = await super.readOnce<T>(path as never);
        if (path === partnerEntry) await a.db.update(partnerEntry, { gFriendaccpt: false });
        return value;
      }
    }
    const sa = openScreen(a, { param1: b.record, param2: 'tempChat', param3: chatId });
    const sb = openScreen(
      b,
      { param1: a.record, param2: 'tempChat', param3: chatId },
      { db: new TakenBack(b.client.db) },
    );
    // Taken after both screens were entered, so that what differs afterwards comes from the
    // attempt itself.
    const before = [
      set.server(`users/${a.uid}`),
      set.server(`users/${b.uid}`),
      set.server(`relationship/${chatId}`),
    ];
    expect(await sb.ctl.addGoldenFriend(chatId, a.record, b.record)).toBe('failed');
    expect(sb.screen.toasts.map((t) => t.message)).toEqual([CONVERSION_FAILED]);
    const after = [
      set.server(`users/${a.uid}`),
      set.server(`users/${b.uid}`),
      set.server(`relationship/${chatId}`),
    ];
    // b's record and the relationship must be exactly as before: no part of a refused conversion
    // may stay. a's record is compared in part, because TakenBack changed its flag on purpose.
    expect(after[1]).toEqual(before[1]);
    expect(after[2]).toEqual(before[2]);
    expect((after[0] as { tempChat: Record<string, unknown> }).tempChat[chatId]).toMatchObject({
      gFriendaccpt: false,
    });
    // neither screen took the refused conversion for an ending or a switch
    await new Promise((r) => setTimeout(r, 200));
    for (const s of [sa, sb]) {
      expect(s.screen.nav.log.filter((l) => l.startsWith('setRoot'))).toEqual([]);
      expect(s.screen.toasts.map((t) => t.message)).not.toContain('Nick1 has unfriend you.');
    }
    countersMatchLists(set, [a.uid, b.uid]);
    sa.ctl.leave();
    sb.ctl.leave();
  });
});

describe('the screen on its own', () => {
  it('opened and closed 50 times leaves no listener behind', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat');
    // Built on a's client, so the listeners counted here are also among those the server reports
    // for this namespace.
    const counting = new CountingDb(a.client.db);
    await waitFor(
      () => env.backend.db.listenCount(set.ns),
      () => true,
    );
    // The phones hold listeners of their own. The pause lets them settle before the baseline is
    // taken, so the comparison at the end measures the screens alone.
    await new Promise((r) => setTimeout(r, 100));
    const before = env.backend.db.listenCount(set.ns);
    for (let i = 0; i < 50; i++) {
      // Rounds 2, 5, 8 and so on up to 47 use support: 16 of the 50, with 34 temporary ones. Both
      // classes are covered because support has no presence and no watch, so it listens to
      // different things.
      const cls: ConversationClass = i % 3 === 2 ? 'support' : 'tempChat';
      const s = openScreen(
        a,
        cls === 'support'
          ? { param1: supportUser(''), param2: 'support', param3: a.uid }
          : { param1: b.record, param2: 'tempChat', param3: chatId },
        { db: counting },
      );
      // through the partner's profile and back, then away
      s.ctl.willLeave();
      s.ctl.didLeave();
      s.ctl.willEnter();
      s.ctl.didEnter();
      // Time for subscriptions that start after an await. Screens left at that moment must close
      // these as well.
      await new Promise((r) => setTimeout(r, 5));
      // Proves that listeners were open, as the zero after leave() would otherwise say nothing.
      expect(counting.open).toBeGreaterThan(0);
      s.ctl.willLeave();
      s.ctl.didLeave();
      s.ctl.leave();
      // Checked without waiting: leave() has to stop its subscriptions before it returns.
      expect(counting.open).toBe(0);
    }
    // The client's count drops at once but the server hears of it later, so here the return to the
    // baseline is polled.
    await waitFor(
      () => env.backend.db.listenCount(set.ns),
      (n) => n === before,
      5_000,
    );
    expect(errors).toEqual([]);
  });

  it('scrolling: the bottom is measured 2000 ms after a scroll down; the button shows 20 px above it', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'GoldenChat');
    // From here on timers move just when the case advances the clock, so the 200 ms and 2000 ms
    // steps can be checked exactly.
    a.clock.mode = 'manual';
    let top = 0;
    let scrollable = false;
    // A fake message area backed by two variables: scrolling to the bottom puts the position at
    // 900, and `scrollable` decides whether there is anything to scroll.
    const area: MessageArea = {
      canScroll: () => scrollable,
      scrollToBottom: () => void (top = 900),
      scrollTop: () => top,
    };
    const { ctl, keyboard } = openScreen(
      a,
      { param1: b.record, param2: 'GoldenChat', param3: chatId },
      { area },
    );
    // Written through b's phone, so the message reaches a's screen as one from the partner.
    await b.chat.getChat(chatId, 'GoldenChat').append({
      type: 'text',
      rid: b.uid,
      sid: a.uid,
      ChatId: chatId,
      body: 'x',
      time: b.db.serverTimestamp(),
    });
    await waitFor(
      () => ctl.messages.length,
      (n) => n === 1,
    );
    expect(ctl.loadChecker).toBe(0);
    // The first load is followed by a step 200 ms later. It marks loadChecker even when the area
    // cannot scroll, and leaves the position at 0 in that case.
    a.clock.advance(200);
    expect(ctl.loadChecker).toBe(1);
    expect(top).toBe(0); // nothing to scroll yet
    scrollable = true;
    await waitFor(
      () => keyboard.size,
      (n) => n === 1,
    );
    // Plays the keyboard appearing. The scroll happens at once, while cHeight stays 0 until the
    // position is measured 2000 ms later.
    [...keyboard][0]();
    expect(top).toBe(900);
    expect(ctl.cHeight).toBe(0);
    a.clock.advance(2000);
    expect(ctl.cHeight).toBe(900);
    // With the bottom at 900 the limit is 880: 881 hides the button and 879 shows it. The order of
    // rows matters: {} follows a shown button to prove that it hides it, and undefined follows 100
    // to prove that the button stays as it was.
    const table: [{ scrollTop?: number } | undefined, boolean][] = [
      [{ scrollTop: 900 }, false],
      [{ scrollTop: 881 }, false],
      [{ scrollTop: 879 }, true],
      [{}, false],
      [{ scrollTop: 100 }, true],
      [undefined, true], // no event: nothing changes
    ];
    for (const [event, shown] of table) {
      ctl.scrollingFun(event);
      // The event is put into both sides of the comparison so that a failure names the row it came
      // from.
      expect([event, ctl.showScrollButton]).toEqual([event, shown]);
    }
    ctl.leave();
  });

  it('convertDate: today, another day, leading zeros', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'GoldenChat');
    const { ctl } = openScreen(
      a,
      { param1: b.record, param2: 'GoldenChat', param3: chatId },
      { enter: false },
    );
    const now = new Date(a.clock.now());
    // Builds the times in the local zone and in the current month, the same zone the expected
    // hours and minutes are written in.
    const at = (d: number, h: number, m: number) =>
      new Date(now.getFullYear(), now.getMonth(), d, h, m).getTime();
    const day = now.getDate();
    // Picks day 1, or day 2 when today is the 1st. Either exists in every month and has one digit,
    // so the expected text can put a plain 0 before it.
    const other = day === 1 ? 2 : 1;
    expect(ctl.convertDate(at(day, 9, 5))).toBe('Today @ 09:05');
    expect(ctl.convertDate(at(other, 9, 5))).toBe(
      `0${other}/${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()} @ 09:05`,
    );
    ctl.leave();
  });

  it('pictures: sent in a golden conversation with the spinner meanwhile; no picture buttons work in a temporary one', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const gold = await openConversation(a, b, 'GoldenChat');
    const temp = await openConversation(a, b, 'tempChat');
    const g = openScreen(a, { param1: b.record, param2: 'GoldenChat', param3: gold });
    // Left unawaited so that the spinner value 1 can be seen while the picture is still on its
    // way; it must be back at 0 once the promise resolves.
    const sending = g.ctl.doGetPicLib();
    expect(g.ctl.photoLoader).toBe(1);
    await sending;
    expect(g.ctl.photoLoader).toBe(0);
    expect(a.pictures.asked).toEqual([{ source: 'library', targetWidth: 1000, targetHeight: 1000 }]);
    const msgs = Object.values(
      set.server(`chatcentral/${gold}`) as Record<string, { type?: string; rid?: string }>,
    );
    expect(msgs).toContainEqual(expect.objectContaining({ type: 'img', rid: a.uid }));
    // The list shows 'Image' as the last message, while the push says 'sent you an image': the two
    // texts are separate.
    expect(entry(set, b.uid, 'GoldenChat', gold)?.body).toBe('Image');
    await waitFor(
      () => pushes(b).at(-1)?.notification.body,
      (t) => t === 'sent you an image',
    );
    await g.ctl.camera();
    expect(a.pictures.asked.at(-1)).toEqual({ source: 'camera', targetWidth: 1000, targetHeight: 1000 });
    // a cancelled picture: the spinner goes, nothing else
    a.pictures.next = 'cancel';
    await g.ctl.doGetPicLib();
    expect(g.ctl.photoLoader).toBe(0);

    const t = openScreen(a, { param1: b.record, param2: 'tempChat', param3: temp });
    // The number of picture requests so far. It must not change below, which shows that the
    // temporary conversation stops before the picture source is asked.
    const asked = a.pictures.asked.length;
    await t.ctl.doGetPicLib();
    expect(a.pictures.asked.length).toBe(asked);
    // the partner's picture opens as a modal
    await g.ctl.seePic('https://example.test/p.jpg');
    expect(g.screen.modals.map((m) => [m.name, m.params])).toEqual([
      ['PhotoDisplayPage', { param1: 'https://example.test/p.jpg' }],
    ]);
    expect(g.screen.menu.isOpen).toBe(true);
    // Opened from a conversation, the profile also gets the chat's id and class and where it was
    // opened from, beside the partner's record.
    g.ctl.userDetails();
    expect(g.screen.nav.top).toMatchObject({
      name: 'UserDetailPage',
      params: { founder: b.record, chatId: gold, chatType: 'GoldenChat', from: 'chat' },
    });
    g.ctl.leave();
    t.ctl.leave();
  });
});
