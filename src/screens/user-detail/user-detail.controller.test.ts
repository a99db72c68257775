// The other person's profile: what it shows and where its buttons lead, on the local backend.
import { UNFRIEND_QUESTION } from '../../services/date.service.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../core/records.js';
import type { FakeAlert } from '../../platform/testing/screen.js';
import { openConversation, usePhoneBackend } from '../../testing/phones.js';
import { completeProfile, matchScreen, profileScreen, until } from '../match/match.test-support.js';
import { REPORT_SENT_SENTENCE } from '../../core/safety.js';
import { interestTags } from './user-detail.controller.js';

/**
 * Drives the controllers of the profile and the match screen without rendering a page, with each
 * phone working against the same backend. A test gets its phones from `env.phones`, wraps one in a
 * screen helper, calls the controller method a button would call, and then reads the recorded
 * navigation, alerts and modals, or the stored data through `set.server`. A method that waits for
 * an alert is started without await, because the test itself has to tap that alert. `until` covers
 * effects that settle after the call.
 */
const env = usePhoneBackend();
// The unfriend test silences console.log with a spy; without this the silence would carry over
// into later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Dismissed alerts stay in the list, so the newest is the last one. That is also why the tests
 * wait for a length of 1, 2 or 3 before they tap.
 */
const lastAlert = (s: { screen: { alerts: FakeAlert[] } }) => s.screen.alerts[s.screen.alerts.length - 1];

describe('what the profile shows', () => {
  // An array is joined with "," and split again, so it takes the same path as a text. "Arts,
  // Music" is cut at the comma only, which leaves the space in " Music". The empty text needs its
  // early return: splitting it would give one empty tag instead of none.
  it.each([
    [
      ['Arts', 'Music'],
      ['Arts', 'Music'],
    ],
    ['Arts,Music', ['Arts', 'Music']],
    ['Arts, Music', ['Arts', ' Music']],
    [undefined, []],
    ['', []],
  ] as const)('interest %j gives the tags %j', (interest, tags) => {
    expect(interestTags(interest)).toEqual(tags);
  });

  it('writes presence with convertDate, and no presence line for a record without onlineStatus', async () => {
    const {
      phones: [a],
    } = await env.phones(1);
    // Builds a new profile for each status and reads the getter at once, so the record passed in
    // decides the result.
    const at = (onlineStatus: UserRecord['onlineStatus']) =>
      profileScreen(a, { founder: { uid: 'x', onlineStatus }, chatId: 'c', chatType: 'tempChat' }).controller
        .presence;
    // Taken from the phone's clock, the same one the controller compares with when it decides
    // whether a time is today.
    const now = a.clock.now();
    // Months count from 0, so 2 is March. The date is built from local parts and the text is
    // written in local time, so "03/03/2016 @ 18:30" holds in any time zone.
    const earlier = new Date(2016, 2, 3, 18, 30).getTime();
    expect(at(true)).toEqual({ online: true });
    // The first five characters of toTimeString are the local hour and minute, such as "09:05".
    expect(at(now - 60_000)).toEqual({
      online: false,
      text: `Today @ ${new Date(now - 60_000).toTimeString().slice(0, 5)}`,
    });
    expect(at(earlier)).toEqual({ online: false, text: '03/03/2016 @ 18:30' });
    // Undefined is neither true nor a finite number, so the getter falls through to null.
    expect(at(undefined)).toBeNull();
  });

  it('follows the album of a golden friend only, newest first', async () => {
    const {
      phones: [a, b],
    } = await env.phones(2);
    // Stored oldest first; the controller reverses the list it receives, so the second picture is
    // expected in front.
    await b.post.addAlbumEntry(b.uid, { src: 'https://pictures/1.jpg', timeStamp: 1 });
    await b.post.addAlbumEntry(b.uid, { src: 'https://pictures/2.jpg', timeStamp: 2 });
    const chatId = await openConversation(a, b, 'GoldenChat');
    const golden = profileScreen(a, { founder: b.record, chatId, chatType: 'GoldenChat', from: 'chat' });
    // Null means not loaded yet, so waiting for anything else is enough before the order is
    // compared.
    await until(() => golden.controller.userAlbum !== null, 'the album');
    expect(golden.controller.userAlbum?.map((p) => p.value.src)).toEqual([
      'https://pictures/2.jpg',
      'https://pictures/1.jpg',
    ]);
    await golden.controller.viewPicture('https://pictures/2.jpg');
    expect(golden.screen.modals.map((m) => [m.name, m.params, m.presented])).toEqual([
      ['ImageViewerPage', { param1: 'https://pictures/2.jpg' }, true],
    ]);
    await golden.controller.viewMyPhotos();
    expect(golden.screen.nav.top).toEqual({ name: 'MyPhotosPage', params: { id: b.uid } });

    // The same person with the same album, now as a temporary partner: the constructor follows the
    // album for `GoldenChat` alone.
    const temp = profileScreen(a, { founder: b.record, chatId: 'c', chatType: 'tempChat', from: 'chat' });
    // Something that must not happen cannot be polled for, so a fixed pause gives an album
    // subscription time to deliver if one had been started.
    await new Promise((r) => setTimeout(r, 100));
    expect(temp.controller.userAlbum).toBeNull();
    // Returns before a modal is created, because the class is checked first.
    await temp.controller.viewPicture('https://pictures/2.jpg');
    expect(temp.screen.modals).toEqual([]);
  });
});

describe('where the buttons lead', () => {
  it('from a push: the chat button opens the conversation over the profile with the tab shell beneath', async () => {
    const {
      phones: [a, b],
    } = await env.phones(2);
    const chatId = await openConversation(b, a, 'tempChat');
    const p = profileScreen(a, { founder: b.record, chatId, chatType: 'tempChat' });
    // Makes the profile the only view on the stack. `from` is not set, so openChat skips its way
    // back to an earlier conversation and takes the insert and push.
    await p.screen.nav.setRoot('UserDetailPage', { founder: b.record, chatId, chatType: 'tempChat' });
    await p.controller.openChat();
    expect(p.screen.nav.stack.map((v) => v.name)).toEqual([
      'MainTabsPage',
      'UserDetailPage',
      'ChatDetailPage',
    ]);
    // Only the uid of `param4` is compared: the own record may not have loaded yet, and openChat
    // then passes the signed-in account instead.
    expect(p.screen.nav.top?.params).toMatchObject({
      param1: b.record,
      param2: 'tempChat',
      param3: chatId,
      param4: { uid: a.uid },
      msg: 'hi',
    });
  });

  it('"UNFRIEND" asks first, then ends the friendship on both sides and opens the tab shell', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(b, a, 'tempChat');
    const p = profileScreen(a, { founder: b.record, chatId, chatType: 'tempChat', from: 'chat' });
    // deletefriend returns quietly while the own record is missing, so a confirmation tapped too
    // early would change nothing.
    await until(() => p.controller.currentUser !== null, 'the own record');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    // Not awaited: the promise settles only after the alert is dismissed, and that happens further
    // down in this test.
    void p.controller.deletefriend();
    await until(() => p.screen.alerts.length === 1, 'the question');
    expect(lastAlert(p).opts).toMatchObject({ header: 'Confirmation', message: UNFRIEND_QUESTION });
    await lastAlert(p).tap('Cancel');
    // Leaves time for a navigation that should not come before the log is checked to be empty.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.screen.nav.log).toEqual([]);

    void p.controller.deletefriend();
    await until(() => p.screen.alerts.length === 2, 'the question again');
    await lastAlert(p).tap('Unfriend');
    await until(() => p.screen.nav.root?.name === 'MainTabsPage', 'the tab shell');
    // The tab shell opens without waiting for the removal, so the stored entry has to be polled.
    await until(() => set.server(`users/${b.uid}/tempChat/${chatId}`) === null, 'the removal');
    expect(set.server(`users/${a.uid}/tempChat/${chatId}`)).toBeNull();
    await until(() => b.device.received.length === 1, 'the push to the other side');
  });

  it('"Report and block user" asks why, sends one report the team reads, ends the friendship, blocks and says it was sent', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    await completeProfile(a);
    await completeProfile(b);
    const chatId = await openConversation(a, b, 'tempChat');
    // b writes this message with its own uid as `rid` and a's as `sid`, so `rid` names the author.
    // The report further down must keep both fields as they are.
    await b.chat.getChat(chatId, 'tempChat').append({
      type: 'text',
      rid: b.uid,
      sid: a.uid,
      ChatId: chatId,
      body: 'you will regret this',
      time: b.db.serverTimestamp(),
    });
    const p = profileScreen(a, { founder: b.record, chatId, chatType: 'tempChat', from: 'chat' });
    await until(() => p.controller.currentUser !== null, 'the own record');
    void p.controller.reportUser();
    await until(() => p.screen.alerts.length === 1, 'the question');
    expect(lastAlert(p).opts.inputs?.map((i) => [i.value, i.label])).toEqual([
      ['harassment', 'Harassment'],
      ['sexual', 'Sexual content'],
      ['spam', 'Spam or scam'],
      ['underage', 'Under age'],
      ['other', 'Other'],
    ]);
    // The second argument is what the button's handler receives: the bare value for radio inputs,
    // but an object keyed by input name for the text field of the next alert.
    await lastAlert(p).tap('Next', 'harassment');
    await until(() => p.screen.alerts.length === 2, 'the sentence');
    // The controller hands the sentence on with its outer spaces; the stored report is expected
    // without them, so the trimming belongs to the sending.
    await lastAlert(p).tap('Send report', { sentence: '  He kept threatening me.  ' });
    await until(() => p.screen.alerts.length === 3, 'the answer');
    expect(lastAlert(p).opts).toMatchObject({ header: 'Report sent', message: REPORT_SENT_SENTENCE });
    // reportUser waits for this dismissal before it changes the root, so the tab shell would not
    // open without the tap.
    await lastAlert(p).tap('Ok');
    await until(() => p.screen.nav.root?.name === 'MainTabsPage', 'the tab shell');

    const reports = set.server('reports') as Record<string, Record<string, unknown>>;
    // Takes the first report with its key; the same key must then appear under the conversation in
    // `reportedChats`.
    const [[id, report]] = Object.entries(reports);
    expect(report).toMatchObject({
      reporter: a.uid,
      reported: b.uid,
      chatId,
      reason: 'harassment',
      sentence: 'He kept threatening me.',
      status: 'open',
      // as the reporter saw them: b's message (b its author, `rid`)
      messages: { 0: { sid: a.uid, rid: b.uid, type: 'text', body: 'you will regret this' } },
    });
    // The value depends on when the test runs, so only its type is checked.
    expect(typeof report.time).toBe('number');
    expect(set.server(`reportedChats/${chatId}/${id}`)).toBe(true);
    // Blocking and unfriending are started without being awaited, so their results may arrive
    // after the navigation.
    await until(() => set.server(`users/${a.uid}/blockUsers/${b.uid}`) !== null, 'the block');
    expect(set.server(`users/${a.uid}/blockUsers/${b.uid}`)).toEqual({ resolved: false });
    await until(() => set.server(`users/${b.uid}/tempChat/${chatId}`) === null, 'the removal');
    await until(() => b.device.received.length === 1, 'the push to the other side');
    // the reported person is not offered to the reporter again
    const s = matchScreen(a);
    // b is the only other phone in this test and is now blocked, so a root that stays undefined
    // shows that the search opened no profile.
    await s.controller.startFind();
    expect(s.screen.nav.root).toBeUndefined();
  });

  it('a cancelled report question sends nothing and keeps the friendship', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat');
    const p = profileScreen(a, { founder: b.record, chatId, chatType: 'tempChat', from: 'chat' });
    await until(() => p.controller.currentUser !== null, 'the own record');
    // Keeping the promise gives an exact end to wait for after the cancel, so the missing report
    // can be checked without a pause.
    const done = p.controller.reportUser();
    await until(() => p.screen.alerts.length === 1, 'the question');
    await lastAlert(p).tap('Next', 'spam');
    await until(() => p.screen.alerts.length === 2, 'the sentence');
    // A cancelled sentence is null, unlike the empty text of a sentence left blank, which would
    // still send the report.
    await lastAlert(p).tap('Cancel');
    await done;
    expect(set.server('reports')).toBeNull();
    expect(set.server(`users/${b.uid}/tempChat/${chatId}`)).not.toBeNull();
  });

  it('"No" after a rejection opens the tab shell', async () => {
    const {
      phones: [a, b],
    } = await env.phones(2);
    const p = profileScreen(a, {
      founder: b.record,
      chatId: null,
      chatType: 'tempChat',
      from: 'match',
      SList: ['x'],
    });
    // The person on show is added to those already seen, so ["x"] becomes "x" and b, and a new
    // search would skip both.
    expect(p.controller.pastSList).toEqual(['x', b.uid]);
    void p.controller.rejectFriend();
    await until(() => p.screen.alerts.length === 1, 'the question');
    await lastAlert(p).tap('No');
    await until(() => p.screen.nav.root?.name === 'MainTabsPage', 'the tab shell');
    // One entry only: "No" navigates from its own handler, and the code after the dismissal opens
    // no match screen unless "Yes" was tapped.
    expect(p.screen.nav.log).toEqual(['setRoot MainTabsPage']);
  });
});

describe('the match screen', () => {
  it('hides the tab bar while shown, shows it on leaving, and goes back by its role', async () => {
    const {
      phones: [a],
    } = await env.phones(1);
    const tab = matchScreen(a);
    await tab.screen.nav.setRoot('MainTabsPage', { tab: 'match' });
    // Two rounds, to show that hiding and showing the tab bar works again on a later visit.
    for (let i = 0; i < 2; i++) {
      tab.controller.didEnter();
      expect(tab.screen.tabs.tabBarHidden).toBe(true);
      tab.controller.didLeave();
      expect(tab.screen.tabs.tabBarHidden).toBe(false);
    }
    tab.controller.willEnter();
    expect(tab.controller.finder).toBe(0);
    await tab.controller.takeMeBack();
    expect(tab.screen.tabs.selected).toBe('chats');
    // The single entry is the setRoot made by this test, so going back from the tab selected
    // another tab and left the root alone.
    expect(tab.screen.nav.log).toEqual(['setRoot MainTabsPage']);

    // Opened with an `SList`, as a profile's "Yes" does; going back from here sets the tab shell
    // as root.
    const root = matchScreen(a, { SList: [] });
    root.controller.didEnter();
    root.controller.leave();
    expect(root.screen.tabs.tabBarHidden).toBe(false);
    expect(root.controller.rootChecker).toBe(true);
    root.controller.willEnter();
    expect(root.controller.rootChecker).toBe(false);
    await root.controller.startFind();
    await root.controller.takeMeBack();
    expect(root.screen.nav.root).toEqual({ name: 'MainTabsPage', params: {} });
  });

  it('without a signed-in person shows the connecting state and sends a search to the sign-in screen', async () => {
    const {
      phones: [a],
    } = await env.phones(1);
    const s = matchScreen(a);
    const { MatchController } = await import('../match/match.controller.js');
    // Built by hand to have no account: currentAccount gives null, and onAuthStateChanged never
    // calls its listener but still returns a function for unsubscribing.
    const nobody = new MatchController(
      { screen: s.screen, clock: a.clock },
      {
        db: a.db,
        signIn: { currentAccount: () => null, onAuthStateChanged: () => () => undefined },
        systemAlert: { alert: () => undefined },
      },
      {},
    );
    expect(nobody.useruid).toBeUndefined();
    await nobody.startFind();
    expect(s.screen.nav.root?.name).toBe('WelcomePage');
    expect(nobody.finder).toBe(0);
  });
});
