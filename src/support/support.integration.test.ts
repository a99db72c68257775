// The support console against the in-process backend with rules that grant the team's paths to
// the support claim: the team signed in as the seeded support person, people on their phones.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestClock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import {
  childPath,
  supportEntryPath,
  supportIndexEntryPath,
  supportIndexPath,
  supportMessagesPath,
  userFieldPath,
} from '../core/paths.js';
import { reportText } from '../core/report.js';
import { FirebaseSignIn } from '../platform/firebase/sign-in.js';
import { FakeScreen } from '../platform/testing/screen.js';
import { PROJECT_RULES_FILE } from '../../server/settings.js';
import { waitFor, startTestBackend, type TestBackend } from '../../server/testing.js';
import { captureConsole } from '../testing/console.js';
import { connectSdk, createFacebookLogin } from '../../server/testing-client.js';
import { openConversation, startPhones, type PhoneSet, type RelayedPush } from '../testing/phones.js';
import { NOT_SUPPORT_TEXT, SupportConsoleController } from './console.controller.js';
import { ConversationController } from './conversation.controller.js';
import { InboxController } from './inbox.controller.js';
import { PersonController } from './person.controller.js';
import {
  popupFor,
  signInTeam,
  SUPPORT_FACEBOOK_ID,
  TEST_RULES,
  writeToSupport,
  type Team,
} from './testing.js';

captureConsole();
/**
 * One backend serves all tests of a rules file, so tests are kept apart by namespace and not by a
 * fresh server.
 */
let backend: TestBackend;
/**
 * Set by start() and emptied after each test; a test that never calls start() leaves both
 * undefined.
 */
let set: PhoneSet | undefined;
let team: Team | undefined;

// the project's rules, and the console's own minimal grant of the team's paths
const RULES = [PROJECT_RULES_FILE, TEST_RULES].filter((f) => existsSync(f));

// The whole suite runs once for each rules file that exists, so with both present every test runs
// twice. The tests may therefore rely only on what both sets of rules grant.
describe.each(RULES)('under the rules of %s', (rules) => {
  beforeAll(async () => {
    backend = await startTestBackend({ rules });
  });
  // Resetting the variables matters as much as closing: otherwise a following test that does not
  // call start() would have the old team and phones closed a second time.
  afterEach(async () => {
    await team?.close();
    await set?.close();
    team = undefined;
    set = undefined;
  });
  afterAll(async () => {
    await backend?.destroy();
  });

  // The phones come first because the team signs in to their namespace; in another one it would
  // not see their data. The outer set is assigned before the team signs in, so afterEach still
  // closes the phones if that sign-in fails.
  async function start(people: number) {
    set = await startPhones(backend, people);
    team = await signInTeam(backend, set.ns);
    return { set, team, phones: set.phones };
  }

  // Each call makes a new screen, so nav.top shows only what the controller under test opened. The
  // clock stands at 2017-01-02 09:00 UTC, as the one in signInTeam does.
  const deps = () => ({ screen: new FakeScreen(), clock: new TestClock(Date.UTC(2017, 0, 2, 9, 0, 0)) });

  async function outbox(token: string): Promise<RelayedPush[]> {
    return (await fetch(`${backend.url}/push/outbox?token=${encodeURIComponent(token)}`)).json();
  }

  describe('answering a person', () => {
    it("appends the team's message, raises the person's Help / Feedback counter and pushes to the person's phone", async () => {
      const { set, team, phones } = await start(1);
      const [person] = phones;
      await writeToSupport(person, 'The app crashes when I open a picture');
      // Waits for the person's own message to be counted, so the check for 1 further down shows
      // that the answers left this count alone.
      await waitFor(
        () => set.server(`users/support/support/${person.uid}/unreadMsg`),
        (n) => n === 1,
      );

      // The answers are awaited one after the other, because the checks below rely on their order,
      // for the messages as well as for the badges.
      await team.desk.answer(person.uid, 'Thanks, we are on it');
      await team.desk.answer(person.uid, 'Fixed in the next version');

      const messages = Object.values(
        set.server(`support/${person.uid}`) as Record<string, Record<string, unknown>>,
      );
      // rid is the side that wrote and sid the other side, so the pair turns round between the
      // question and the answers.
      expect(messages.map((m) => [m.rid, m.sid, m.body])).toEqual([
        [person.uid, 'support', 'The app crashes when I open a picture'],
        ['support', person.uid, 'Thanks, we are on it'],
        ['support', person.uid, 'Fixed in the next version'],
      ]);
      expect(messages[1]).toMatchObject({
        type: 'text',
        ChatId: person.uid,
        Rstore: false,
        Sstore: false,
        unread: true,
      });
      // Only the type is checked, since the test has no fixed value to compare the time with.
      expect(typeof messages[1].time).toBe('number');
      // Two answers make 2, and body holds the latest one. toEqual also fails if the entry has any
      // further field.
      expect(set.server(`users/${person.uid}/support`)).toEqual({
        unreadMsg: 2,
        body: 'Fixed in the next version',
      });
      // the team's own unread count is the person's messages, untouched by its answers
      expect(set.server(`users/support/support/${person.uid}/unreadMsg`)).toBe(1);

      const pushes = await waitFor(
        () => person.device.received.map((r) => JSON.parse(r) as RelayedPush & { to: string }),
        (p) => p.length === 2,
      );
      // The expected badge is one behind the counter: 0 with the first answer and 1 with the
      // second, while unreadMsg ends at 2.
      expect(pushes.map((p) => [p.notification.title, p.notification.body, p.notification.badge])).toEqual([
        ['Kindo support team', 'Thanks, we are on it', 0],
        ['Kindo support team', 'Fixed in the next version', 1],
      ]);
      // The person's uid appears as both chatID and user, because a support conversation is stored
      // under the uid of its person.
      expect(pushes[0].data).toEqual({
        route: 'ChatDetailPage',
        chatclass: 'support',
        chatID: person.uid,
        user: person.uid,
        receiver: 'support',
      });
      expect(pushes[0].to).toBe(person.device.token);
    });

    it('a signed-out person gets the counter and no push', async () => {
      const { set, team, phones } = await start(1);
      const [person] = phones;
      // Starts the counter at a known 0, so the 1 expected below is exactly one answer counted.
      await person.db.set(childPath(supportEntryPath(person.uid), 'unreadMsg'), 0);
      // A number in loginStatus is what makes this person signed out for the test.
      await person.db.set(userFieldPath(person.uid, 'loginStatus'), 1483264800000);
      await team.desk.answer(person.uid, 'Hello?');
      expect(set.server(`users/${person.uid}/support/unreadMsg`)).toBe(1);
      // The outbox is asked by this device's token, so it answers for this person's phone alone.
      expect(await outbox(person.device.token)).toEqual([]);
    });

    it("a picture answer goes into the person's support conversation as the app's pictures do", async () => {
      const { set, team, phones } = await start(1);
      const [person] = phones;
      // The result is part of the check: true has to mean that the picture was sent.
      expect(await team.desk.answerPicture(person.uid)).toBe(true);
      const [message] = Object.values(
        set.server(`support/${person.uid}`) as Record<string, Record<string, unknown>>,
      );
      expect(message).toMatchObject({ type: 'img', rid: 'support', sid: person.uid, ChatId: person.uid });
      // The message body is a URL, so the file is fetched back and compared byte for byte with the
      // picture the fake supplied.
      const bytes = new Uint8Array(await (await fetch(message.body as string)).arrayBuffer());
      expect(bytes).toEqual(team.pictures.files.values().next().value);
      // The entry carries the word 'Image' and not the URL, and the push below has its own wording
      // for the same message.
      expect(set.server(`users/${person.uid}/support`)).toEqual({ unreadMsg: 1, body: 'Image' });
      const [push] = await waitFor(
        () => person.device.received.map((r) => JSON.parse(r) as RelayedPush),
        (p) => p.length === 1,
      );
      expect([
        push.notification.title,
        push.notification.body,
        push.data.chatclass,
        push.data.chatID,
      ]).toEqual(['Kindo support team', 'sent you an image', 'support', person.uid]);
    });
  });

  describe('the conversation', () => {
    it("opening it clears the team's unread count, and so does each message while it is shown", async () => {
      const { set, team, phones } = await start(1);
      const [person] = phones;
      await writeToSupport(person, 'first');
      await writeToSupport(person, 'second');
      // A function and not a value, so each poll reads the server again.
      const unread = () => set.server(`users/support/support/${person.uid}/unreadMsg`);
      // Reaching 2 first means that the 0 after willEnter comes from clearing and not from
      // messages not yet counted.
      await waitFor(unread, (n) => n === 2);

      const c = new ConversationController(deps(), team.desk, { uid: person.uid });
      c.willEnter();
      await waitFor(unread, (n) => n === 0);
      await waitFor(
        () => c.messages.map((m) => [c.side(m.value), m.value.body]),
        (m) => m.length === 2,
      );

      await writeToSupport(person, 'third');
      // The third message must be on show before the count is checked, because the count was
      // already 0 before it was written.
      await waitFor(
        () => c.messages.length,
        (n) => n === 3,
      );
      await waitFor(unread, (n) => n === 0);

      // sendMessage takes its text from newMessage, which has to be empty again afterwards, as
      // checked below.
      c.newMessage = 'answer';
      await c.sendMessage();
      await waitFor(
        () => c.messages.map((m) => [c.side(m.value), m.value.body]),
        (m) => m.length === 4,
      );
      expect(c.messages.map((m) => [c.side(m.value), m.value.body])).toEqual([
        ['person', 'first'],
        ['person', 'second'],
        ['person', 'third'],
        ['team', 'answer'],
      ]);
      expect(c.newMessage).toBe('');

      // left, the conversation counts the person's messages again
      c.willLeave();
      // The count was 0 while the conversation was shown, so 1 here means that only this message
      // was counted and nothing cleared it.
      await writeToSupport(person, 'fourth');
      await waitFor(unread, (n) => n === 1);
      c.leave();
    });
  });

  describe('the inbox', () => {
    it('lists people with unread messages first, then by the last message, and marks reports', async () => {
      const { team, phones } = await start(4);
      // Named by the part each person plays; the order of the writes below decides the order
      // expected in the inbox.
      const [quiet, older, reporter, latest] = phones;
      await writeToSupport(quiet, 'hello');
      await writeToSupport(older, 'older question');
      // The report text names a conversation, so one has to exist before the report is written.
      const chatId = await openConversation(reporter, latest, 'tempChat');
      await writeToSupport(reporter, reportText(latest.uid, chatId));
      await writeToSupport(latest, 'newest question');
      // the team has read the quiet person's conversation and answered
      await team.desk.clearUnread(quiet.uid);
      // This makes the quiet person's last message the newest of all, yet the row is expected at
      // the bottom: having unread messages counts before time.
      await team.desk.answer(quiet.uid, 'hi there');

      const inbox = new InboxController(deps(), team.desk);
      const view = () =>
        inbox.rows.map((r) => ({
          nick: r.nickname,
          unread: r.unread,
          report: r.report,
          last: r.lastBody,
          team: r.lastFromTeam,
        }));
      // The three rows with one unread message run from newest to oldest: latest, reporter, older.
      // The quiet person, with 0 unread, follows although the team's answer came last.
      const expected = [
        { nick: latest.record.nickname, unread: 1, report: false, last: 'newest question', team: false },
        {
          nick: reporter.record.nickname,
          unread: 1,
          report: true,
          last: reportText(latest.uid, chatId),
          team: false,
        },
        { nick: older.record.nickname, unread: 1, report: false, last: 'older question', team: false },
        { nick: quiet.record.nickname, unread: 0, report: false, last: 'hi there', team: true },
      ];
      // Comparing as JSON makes the order of keys count, so view and expected must list their
      // fields in the same order.
      await waitFor(view, (v) => JSON.stringify(v) === JSON.stringify(expected));

      // a new message moves its person to the top and counts
      await writeToSupport(older, 'still waiting');
      // The older question was still unread, so the count goes from 1 to 2 and the newer time
      // lifts the row over the other two.
      await waitFor(
        () => view()[0],
        (r) => r?.nick === older.record.nickname && r.unread === 2 && r.last === 'still waiting',
      );
      // read by the team, the row goes below the unread ones
      await team.desk.clearUnread(older.uid);
      // Index 2 follows from both rules: latest and reporter still have one unread message each,
      // and 'still waiting' is newer than the answer to the quiet person, who stays last.
      await waitFor(
        () => view().map((r) => r.nick),
        (v) => v[2] === older.record.nickname,
      );

      // The cast below is needed because top belongs to the fake navigation that deps() supplied.
      await inbox.open(reporter.uid);
      expect((inbox.screen.nav as FakeScreen['nav']).top).toEqual({
        name: 'SupportConversationPage',
        params: { uid: reporter.uid },
      });
      inbox.leave();
    });

    it("a report opens the reported person's record: profile fields, conversations and album", async () => {
      const { team, phones } = await start(2);
      const [reporter, reported] = phones;
      const chatId = await openConversation(reporter, reported, 'tempChat');
      await reported.db.set(userFieldPath(reported.uid, 'job'), 'Pilot');
      // what only the owner and the team may read of a person
      await reported.db.set(userFieldPath(reported.uid, 'email'), 'pilot@example.test');
      await reported.db.set(userFieldPath(reported.uid, 'bDay'), '01/02/1990');
      // The timestamps 1 and 2 are there for the order check below, which expects the album newest
      // first.
      await reported.post.addAlbumEntry(reported.uid, {
        src: 'https://pictures.example/1.jpg',
        timeStamp: 1,
      });
      await reported.post.addAlbumEntry(reported.uid, {
        src: 'https://pictures.example/2.jpg',
        timeStamp: 2,
      });
      await writeToSupport(reporter, reportText(reported.uid, chatId));

      const c = new ConversationController(deps(), team.desk, { uid: reporter.uid });
      c.willEnter();
      // Each message goes through reportOf, which has to recover the uid and chatId that
      // reportText put into the plain text.
      const [report] = await waitFor(
        () => c.messages.map((m) => c.reportOf(m.value)),
        (r) => r.length === 1,
      );
      expect(report).toEqual({ uid: reported.uid, chatId });
      await c.openReported(report!);
      const top = (c.screen.nav as FakeScreen['nav']).top!;
      // reporter is the person whose conversation was open, while uid is the one the report names.
      expect(top).toEqual({
        name: 'SupportPersonPage',
        params: { uid: reported.uid, chatId, reporter: reporter.uid },
      });
      c.leave();

      // Takes the parameters straight from the navigation above, so the test also shows that what
      // one controller passes is what the next one accepts.
      const person = new PersonController(deps(), team.desk, top.params as { uid: string });
      await waitFor(
        () => person.record,
        (r) => r !== undefined,
      );
      // The album is waited for separately, as a loaded record does not tell that the pictures
      // have arrived.
      await waitFor(
        () => person.album.length,
        (n) => n === 2,
      );
      // Compares the complete list, so the order and the labels are fixed too, and any extra field
      // fails the test.
      expect(person.fields).toEqual([
        { label: 'Nickname', value: reported.record.nickname },
        { label: 'Name', value: reported.record.username },
        { label: 'E-mail', value: 'pilot@example.test' },
        // in words
        { label: 'Gender', value: { M: 'Male', F: 'Female' }[reported.record.gender as 'M' | 'F'] },
        { label: 'Birthday', value: '01/02/1990' },
        { label: 'Job', value: 'Pilot' },
      ]);
      // The single tempChat conversation opened above accounts for both ones; no golden
      // conversation was made.
      expect(person.conversations).toEqual({ temporary: 1, golden: 0, tempConvo: 1 });
      expect(person.album.map((a) => a.value.src)).toEqual([
        'https://pictures.example/2.jpg',
        'https://pictures.example/1.jpg',
      ]);
      person.leave();

      // An unknown uid has to end as null. undefined is the state before the answer, so the wait
      // cannot be met too early.
      const nobody = new PersonController(deps(), team.desk, { uid: 'no-such-person' });
      await waitFor(
        () => nobody.record,
        (r) => r === null,
      );
      nobody.leave();
    });
  });

  describe('an account without the support claim', () => {
    it('is refused by the console and signed out', async () => {
      // This test does not use start(), so it takes a namespace of its own and closes its clients
      // itself.
      const ns = backend.freshNamespace();
      // The same steps run for the seeded support person and for a newly made login, so only the
      // account differs between the outcomes.
      const cases = [
        { id: SUPPORT_FACEBOOK_ID, state: 'team' },
        { id: (await createFacebookLogin(backend)).personId, state: 'refused' },
      ];
      for (const { id, state } of cases) {
        // A new client for each case keeps the first sign-in from carrying over into the second.
        const client = connectSdk(backend, ns);
        const signIn = new FirebaseSignIn(client.auth, popupFor(backend, id));
        let opened = 0;
        const c = new SupportConsoleController(signIn, () => opened++);
        c.start();
        // The controller has to settle on signedOut before the sign-in begins, so the state
        // awaited next is the result of that sign-in.
        await waitFor(
          () => c.state,
          (s) => s === 'signedOut',
        );
        await c.signInWithFacebook();
        await waitFor(
          () => c.state,
          (s) => s === state,
        );
        // The callback runs once for the team and not at all for a refused account.
        expect(opened).toBe(state === 'team' ? 1 : 0);
        // Refusal also ends the session: no account is left, whereas the team member stays signed
        // in.
        expect(signIn.currentAccount() === null).toBe(state === 'refused');
        c.stop();
        await client.close();
      }
      expect(NOT_SUPPORT_TEXT).toBe('This account is not on the support team.');
    });

    // Each operation takes its db as an argument, so the same call can be made first as another
    // person and then as the team.
    it.each([
      ['read the team index', (o: Ops) => o.db.readOnce(supportIndexPath())],
      ["read another person's support messages", (o: Ops) => o.db.readOnce(supportMessagesPath(o.victim))],
      [
        'answer as the team',
        (o: Ops) =>
          o.db.push(supportMessagesPath(o.victim), {
            type: 'text',
            rid: 'support',
            sid: o.victim,
            ChatId: o.victim,
            body: 'fake answer',
            time: 1,
            Rstore: false,
            Sstore: false,
            unread: true,
          }),
      ],
      [
        "raise another person's Help / Feedback counter",
        (o: Ops) => o.db.increment(childPath(supportEntryPath(o.victim), 'unreadMsg'), 1),
      ],
      [
        "clear the team's unread count of another person",
        (o: Ops) => o.db.set(childPath(supportIndexEntryPath(o.victim), 'unreadMsg'), 0),
      ],
    ])('is refused by the rules: %s', async (_what, op) => {
      const { set, team, phones } = await start(2);
      const [victim, other] = phones;
      await writeToSupport(victim, 'private question');
      // With the question stored and counted, every path the operations touch belongs to a
      // conversation that exists.
      await waitFor(
        () => set.server(`users/support/support/${victim.uid}/unreadMsg`),
        (n) => n === 1,
      );
      // The dots in the pattern match any character, so 'permission_denied' and 'Permission
      // denied' both pass. A failure for another reason does not, which keeps the test about the
      // rules.
      await expect(op({ db: other.db, victim: victim.uid })).rejects.toThrow(/permission.denied/i);
      // the same by the support team is granted
      await expect(op({ db: team.db, victim: victim.uid })).resolves.not.toThrow();
    });
  });

  // Types are visible in the whole block, so the table above can use Ops before its declaration.
  type Ops = { db: Db; victim: string };
});
