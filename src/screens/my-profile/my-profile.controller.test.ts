// The own profile's controller on signed-in phones against the in-process backend.
import { describe, expect, it } from 'vitest';
import { refuseRequests, waitFor } from '../../../server/testing.js';
import { ageOn, parseBirthday } from '../../core/dates.js';
import { recordChanges, recordUpdate } from '../../core/match-cards.js';
import { UNDER_AGE_SENTENCE } from '../../core/safety.js';
import { userFieldPath, userPath } from '../../core/paths.js';
import type { UserRecord } from '../../core/records.js';
import { FirebaseSignIn } from '../../platform/firebase/sign-in.js';
import { FakeScreen } from '../../platform/testing/screen.js';
import { aged, cardsOutOfStep, openConversation, usePhoneBackend, type Phone } from '../../testing/phones.js';
import { MyPhotosController } from '../my-photos/my-photos.controller.js';
import { seedGender } from '../match/match.test-support.js';
import {
  MyProfileController,
  RESERVED_NICKNAME,
  SAVE_FAILED,
  TEXT_RULES,
  type TextField,
} from './my-profile.controller.js';

/**
 * Shared by all the tests below; each one asks it for its own phones, so a record written in one
 * test is not the one another test reads.
 */
const env = usePhoneBackend();

/** The profile screen on a phone, once the own record has arrived. */
async function profileOn(phone: Phone) {
  // Stands in for the device: it keeps the toasts, alerts, modals and navigation the controller
  // asks for, and the tests read them back from it.
  const screen = new FakeScreen();
  const c = new MyProfileController(
    { screen, clock: phone.clock },
    phone.db,
    new FirebaseSignIn(phone.client.auth, 'vendor'),
    phone.post,
  );
  // The constructor only subscribes; the record comes later. recordArrived fills the fields and
  // `useruid` in one synchronous run, so once the uid matches, nickname, gender and birthday are
  // set as well. The album strip has a subscription of its own and is not covered by this wait.
  await waitFor(
    () => c.useruid,
    (v) => v === phone.uid,
  );
  // `toasts` is a function so that each call reads the list as it stands at that moment, not as it
  // was when the screen opened.
  return { c, screen, toasts: () => screen.toasts.map((t) => t.message) };
}

/**
 * Reads what the backend holds rather than the controller's fields, which change before a save has
 * gone through.
 */
const stored = (server: (p: string) => unknown, uid: string) => server(`users/${uid}`) as UserRecord;

describe('text fields', () => {
  const emoji = '\u{1F600}'; // two UTF-16 code units
  // Each limit is tried at its longest accepted length and one above it: 25 and 26, 30 and 31, 140
  // and 141. saveText refuses only when `text.length > rule.max`, and it checks for empty text
  // first, then length, then the reserved name.
  it.each<[string, TextField, string, string, 'saved' | 'refused']>([
    ['a nickname of 25 characters', 'nickname', 'n'.repeat(25), `Hi ${'n'.repeat(25)}`, 'saved'],
    [
      'a nickname of 26 characters',
      'nickname',
      'n'.repeat(26),
      'Please enter nickname in less then 25 characters ',
      'refused',
    ],
    [
      'a nickname of 13 emoji (26 code units)',
      'nickname',
      emoji.repeat(13),
      'Please enter nickname in less then 25 characters ',
      'refused',
    ],
    ['an emptied nickname', 'nickname', '', 'Please enter a nickname.', 'refused'],
    ['the support team’s name', 'nickname', 'Kindo support team', RESERVED_NICKNAME, 'refused'],
    ['the support team’s name in capitals', 'nickname', 'KINDO SUPPORT TEAM', RESERVED_NICKNAME, 'refused'],
    ['a nickname beginning like the team’s', 'nickname', 'Kindo fan', 'Hi Kindo fan', 'saved'],
    ['an occupation of 30 characters', 'job', 'j'.repeat(30), 'Update successfully', 'saved'],
    [
      'an occupation of 31 characters',
      'job',
      'j'.repeat(31),
      'Please enter your job in less than 30 characters',
      'refused',
    ],
    ['an occupation of spaces (not trimmed)', 'job', '   ', 'Update successfully', 'saved'],
    ['an about-me of 140 characters', 'about', 'x'.repeat(140), 'Update successfully', 'saved'],
    [
      'an about-me of 141 characters',
      'about',
      'x'.repeat(141),
      'Please enter about me in less then 140 characters',
      'refused',
    ],
    ['an emptied about-me', 'about', '', 'Please enter a description about you.', 'refused'],
  ])('%s', async (_case, field, text, toast, outcome) => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    // The screen's `about` is stored as `aboutMe`; the other two fields have the same name on both
    // sides.
    const recordField = { nickname: 'nickname', job: 'job', about: 'aboutMe' } as const;
    // Job and description get a stored text first, so that a refused entry has a value that must
    // be left as it was.
    await me.db.update(userPath(me.uid), { job: 'Baker', aboutMe: 'I bake.' });
    const { c, toasts } = await profileOn(me);
    const before = stored(server, me.uid)[recordField[field]];

    // The order a person causes: focus, typing, leaving. fieldLeft drops the focus before it
    // saves, and refuseText puts the stored text back only in a field without focus.
    c.fieldFocused(field);
    c.typed(field, text);
    await c.fieldLeft(field, text);

    expect(toasts()).toEqual([toast]);
    expect(stored(server, me.uid)[recordField[field]]).toBe(outcome === 'saved' ? text : before);
    // A nickname is written through recordChanges because the match card repeats it; job and
    // description go to the user record alone. Either way the card must still agree with the
    // record.
    expect(cardsOutOfStep(server)).toEqual([]);
  });

  it('leaving a field unchanged saves it again and confirms again; the nickname reaches the card', async () => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    const { c, toasts } = await profileOn(me);
    // saveText does not compare the text with the stored one, so the second round with the same
    // "Mia" writes again and gives a second toast.
    for (let i = 0; i < 2; i++) {
      c.fieldFocused('nickname');
      await c.fieldLeft('nickname', 'Mia');
    }
    expect(toasts()).toEqual(['Hi Mia', 'Hi Mia']);
    expect(server(`matchcards/${me.uid}/nickname`)).toBe('Mia');
    expect(cardsOutOfStep(server)).toEqual([]);
  });

  it('a value event while a field has focus keeps the typed text; the other fields follow the record', async () => {
    const set = await env.phones(2);
    const { phones, server } = set;
    const [me, other] = phones;
    // The same account on a second phone: its writes reach the controller only as value events,
    // just as a change made elsewhere would.
    const myOtherPhone = await set.otherPhoneOf(me);
    await me.db.update(userPath(me.uid), { aboutMe: 'Old text', job: 'Baker' });
    const chatId = await openConversation(other, me, 'tempChat');
    const { c } = await profileOn(me);

    c.fieldFocused('about');
    c.typed('about', 'Half a sent');
    c.fieldFocused('nickname');
    // Not awaited, so the nickname's save is still under way when the description takes the focus
    // again.
    c.fieldLeft('nickname', 'Nick1');
    c.fieldFocused('about');
    // a partner's phone raises a counter in the record, and the person's other phone changes the job
    await other.notifications.updatelocalBadge(me.record, 'tempChat', chatId);
    await myOtherPhone.db.update(userPath(me.uid), { job: 'Chef', nickname: 'Renamed' });
    // Job and nickname are written in one update and recordArrived sets both in the same run, so
    // once the new job shows, the new nickname is there too.
    await waitFor(
      () => c.job,
      (j) => j === 'Chef',
    );
    // The record still says "Old text" at this point; the typed text survives because
    // recordArrived skips the field named in `focused`.
    expect(c.about).toBe('Half a sent');
    expect(c.nickname).toBe('Renamed');

    // The text handed to fieldLeft is what gets saved, so the longer sentence wins over the half
    // sentence passed to typed() before.
    await c.fieldLeft('about', 'Half a sentence');
    expect(stored(server, me.uid).aboutMe).toBe('Half a sentence');
    // left, the field follows the record again
    await myOtherPhone.db.update(userPath(me.uid), { aboutMe: 'From the other phone' });
    await waitFor(
      () => c.about,
      (a) => a === 'From the other phone',
    );
  });
});

describe('interests', () => {
  it('stores the values (not the labels); an empty selection writes nothing, shows nothing and shows the stored ones again', async () => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    const { c, toasts } = await profileOn(me);

    // read back as a list, as another phone reads it
    const interests = () => me.db.readOnce(userFieldPath(me.uid, 'interest'));
    // interestChange drops texts that are not among the option values, so getting all three back
    // also shows that each is a value and not a label.
    await c.interestChange(['Cook', 'Watching shows', 'Music']);
    await expect(interests()).resolves.toEqual(['Cook', 'Watching shows', 'Music']);
    expect(toasts()).toEqual(['Update successfully']);

    // With nothing chosen the method returns before the write and the toast. It takes the list to
    // show from the last received record, which by now holds the three saved values.
    await c.interestChange([]);
    expect(toasts()).toEqual(['Update successfully']);
    // The raw backend view has the list as a record keyed 0 to 2; interestsOf accepts this form as
    // well as an array.
    expect(server(`users/${me.uid}/interest`)).toEqual({ 0: 'Cook', 1: 'Watching shows', 2: 'Music' });
    expect(c.interest).toEqual(['Cook', 'Watching shows', 'Music']);
  });
});

describe('birthday', () => {
  it('31 December of the year 20 years back gives 19 on 1 January (completed years); the picker goes at once; age, text and sign are stored with the card', async () => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    const { c, toasts } = await profileOn(me);
    expect(c.birthdayOpen).toBe(true);
    // The clock reads 2017, and 2017 - 13 = 2004.
    expect(c.thisYr).toBe(2004);

    // Kept as a promise so that the next line can look before the save ends: pickBirthday sets
    // `bday` synchronously, which closes the picker at once.
    const saving = c.pickBirthday('1997-12-31');
    expect(c.birthdayOpen).toBe(false);
    await saving;
    expect(toasts()).toEqual(['You are 19 years old']);
    // 2017 - 1997 = 20, less one because 31 December has not come round yet on 1 January, gives
    // 19.
    expect(stored(server, me.uid)).toMatchObject({ age: 19, bDay: '1997-12-31', horo: 'Capricorn' });
    expect(server(`matchcards/${me.uid}/age`)).toBe(19);
    expect(cardsOutOfStep(server)).toEqual([]);

    // a value event leaves the picker away
    await me.db.increment(userFieldPath(me.uid, 'tempNoti'), 1);
    await waitFor(
      () => server(`users/${me.uid}/tempNoti`),
      (v) => v === 1,
    );
    // recordArrived copies the stored `bDay` into `bday`, which then differs from `today`, and the
    // picker shows only while the two are equal.
    expect(c.birthdayOpen).toBe(false);
  });

  it('picked dates give their signs', async () => {
    const { phones, server } = await env.phones(4);
    // Neighbouring days on both sides of a border between signs: 20 and 21 March, 19 and 20
    // January.
    const cases: [string, string][] = [
      ['1990-03-21', 'Aries'],
      ['1990-03-20', 'Pisces'],
      ['1990-01-19', 'Capricorn'],
      ['1990-01-20', 'Aquarius'],
    ];
    // One phone for each date, because pickBirthday does nothing once a birthday is set.
    await Promise.all(
      cases.map(async ([date], i) => {
        const { c } = await profileOn(phones[i]);
        await c.pickBirthday(date);
      }),
    );
    expect(cases.map((_, i) => stored(server, phones[i].uid).horo)).toEqual(cases.map(([, sign]) => sign));
  });

  it('a picked date and time with an offset is read in the local time zone', async () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      const { phones, server } = await env.phones(1);
      const { c } = await profileOn(phones[0]);
      // 20:00 UTC on 31 December is 1 January in Tokyo
      await c.pickBirthday('1996-12-31T20:00:00Z');
      expect(stored(server, phones[0].uid)).toMatchObject({ age: 20, horo: 'Capricorn' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted. Without the reset, later tests would
      // run in Tokyo time.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it.each([
    // the phones' clock reads 1 January 2017: 13 on 2 January, 66 on 1 January
    ['2004-01-02', UNDER_AGE_SENTENCE],
    ['1951-01-01', 'Please enter a valid age between 13-65'],
  ])(
    'a birthday of %s is refused with a sentence, nothing is written and the picker comes back',
    async (bDay, said) => {
      const { phones, server } = await env.phones(1);
      const [me] = phones;
      const { c, toasts } = await profileOn(me);
      // The two dates end in different branches of ageChange: 12 is below the minimum and gets the
      // under-age sentence, while 66 passes that check and fails the upper limit of 65.
      await c.pickBirthday(bDay);
      expect(toasts()).toEqual([said]);
      expect(stored(server, me.uid).bDay).toBeUndefined();
      expect(stored(server, me.uid).age).toBeUndefined();
      // reopenBirthday sets `bday` back to `today` because the record holds no birthday to show
      // instead.
      expect(c.birthdayOpen).toBe(true);
    },
  );

  it('a chosen birthday under 13 is refused before the question that would make it final', async () => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    const { c, screen, toasts } = await profileOn(me);
    // the phones' clock reads 1 January 2017
    expect(await c.chooseBirthday('2004-01-02')).toBe(false);
    // chooseBirthday compares the age before it calls confirmOnce, so no question may have been
    // asked.
    expect(screen.alerts).toEqual([]);
    expect(toasts()).toEqual([UNDER_AGE_SENTENCE]);
    expect(stored(server, me.uid).bDay).toBeUndefined();
    expect(c.birthdayOpen).toBe(true);
  });

  it('offers birthdays up to the day 13 years ago', async () => {
    const { phones } = await env.phones(1);
    const { c } = await profileOn(phones[0]);
    expect(c.latestBirthday).toBe('2004-01-01');
    // The last date on offer must itself be accepted: it gives exactly 13, whereas 2 January 2004
    // would give 12.
    expect(ageOn(parseBirthday(c.latestBirthday)!, phones[0].clock.now())).toBe(13);
  });

  it('a record with the sign-in birthday text never shows the picker', async () => {
    const { phones } = await env.phones(1);
    const [me] = phones;
    // Written before the screen opens, so the first value event already carries the birthday. Any
    // non-empty `bDay` text closes the picker; recordArrived does not parse it.
    await me.db.updateMany(recordChanges(me.uid, aged(20)));
    const { c } = await profileOn(me);
    expect(c.birthdayOpen).toBe(false);
  });
});

describe('gender', () => {
  it('the buttons go after the first tap and do not come back; the choice is stored with the card', async () => {
    const set = await env.phones(2);
    const { phones, server } = set;
    const [me, other] = phones;
    await seedGender(set, me, 'N');
    const chatId = await openConversation(other, me, 'tempChat');
    const { c, toasts } = await profileOn(me);
    expect(c.genderOpen).toBe(true);

    // genderChange sets `gender` before its first await. The second tap therefore finds genderOpen
    // false and returns without a write or a toast, which leaves "F" as the only choice.
    const first = c.genderChange('F');
    expect(c.genderOpen).toBe(false);
    await c.genderChange('M');
    await first;
    expect(toasts()).toEqual(['I am a female']);
    expect(stored(server, me.uid).gender).toBe('F');
    expect(server(`matchcards/${me.uid}/gender`)).toBe('F');

    await other.notifications.updatelocalBadge(me.record, 'tempChat', chatId);
    await waitFor(
      () => server(`users/${me.uid}/tempNoti`),
      (v) => v === 1,
    );
    expect(c.genderOpen).toBe(false);
    expect(cardsOutOfStep(server)).toEqual([]);
  });
});

describe('a save the database refuses', () => {
  it.each<
    [string, string, (c: MyProfileController) => Promise<void>, (c: MyProfileController) => unknown, unknown]
  >([
    ['the nickname', 'nickname', (c) => c.fieldLeft('nickname', 'Refused'), (c) => c.nickname, 'Mia'],
    ['the interests', 'interest', (c) => c.interestChange(['Arts']), (c) => c.interest, ['Music']],
    ['the birthday', 'bDay', (c) => c.pickBirthday('2000-05-05'), (c) => c.birthdayOpen, true],
    ['the gender', 'gender', (c) => c.genderChange('F'), (c) => c.genderOpen, true],
  ])(
    'of %s is told, and the screen shows the stored value again',
    async (what, field, act, shown, stored) => {
      const set = await env.phones(1);
      const { phones, ns, server } = set;
      const [me] = phones;
      await seedGender(set, me, 'N');
      await recordUpdate(me.db, me.uid, { nickname: 'Mia' });
      await me.db.update(userPath(me.uid), { interest: ['Music'] });
      // With a birthday in the record pickBirthday would return at once, and no write would be
      // tried that could be refused.
      await me.db.remove(userFieldPath(me.uid, 'bDay'));
      const { c, toasts } = await profileOn(me);
      // A failed save restores from the last received record, so the seeded values must have
      // arrived before the writes are blocked.
      await waitFor(
        () => c.interest,
        (v) => v?.[0] === 'Music',
      );
      const before = server(`users/${me.uid}/${field}`);
      // Refuses writes whose path contains the field's name; the `finally` below lifts this even
      // if the action throws.
      const undo = refuseRequests(env.backend, ns, 'write', (path) => path.includes(field));
      try {
        await act(c);
      } finally {
        undo();
      }
      const told = {
        nickname: TEXT_RULES.nickname.failed,
        interest: SAVE_FAILED.interest,
        bDay: SAVE_FAILED.birthday,
        gender: SAVE_FAILED.gender,
      }[field];
      expect(toasts(), what).toEqual([told]);
      expect(shown(c)).toEqual(stored);
      expect(server(`users/${me.uid}/${field}`)).toEqual(before);
      expect(
        env.console
          .logged('error')
          .some(([m]) => typeof m === 'string' && m.startsWith('profile: ') && m.endsWith('not saved')),
      ).toBe(true);
    },
  );
});

describe('pictures', () => {
  it('the strip holds the 15 newest entries newest first; the album screen all of them', async () => {
    const { phones } = await env.phones(1);
    const [me] = phones;
    const srcs: string[] = [];
    for (let i = 1; i <= 20; i++) {
      srcs.push(`https://pictures.test/${i}.jpg`);
      // Awaited one by one to keep the entries in the order of `srcs`: the strip is sorted by key
      // and then reversed, and `timeStamp` plays no part in it.
      await me.post.addAlbumEntry(me.uid, { src: srcs[i - 1], timeStamp: i });
    }
    const { c } = await profileOn(me);
    await waitFor(
      () => c.userAlbum.length,
      (n) => n === 15,
    );
    // Of 20 entries the limit of 15 leaves out the five oldest, so the strip runs from picture 20
    // down to picture 6.
    expect(c.userAlbum.map((p) => p.src)).toEqual(srcs.slice(5).reverse());

    const album = new MyPhotosController({ screen: new FakeScreen(), clock: me.clock }, me.db, me.post, {
      id: me.uid,
      from: 'mysel',
    });
    await waitFor(
      () => album.userAlbum?.length,
      (n) => n === 20,
    );
    expect(album.userAlbum?.map((p) => p.src)).toEqual([...srcs].reverse());
    album.leave();
  });

  it('an album addition hides the strip behind a spinner and comes first; a cancel changes nothing', async () => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    await me.post.addAlbumEntry(me.uid, { src: 'https://pictures.test/old.jpg', timeStamp: 1 });
    const { c } = await profileOn(me);
    await waitFor(
      () => c.userAlbum.length,
      (n) => n === 1,
    );

    // Not awaited, so that the spinner can be seen while the picture is still being added.
    const adding = c.PAdoGetPicLib();
    expect(c.PAphotoLoader).toBe(1);
    await adding;
    expect(c.PAphotoLoader).toBe(0);
    await waitFor(
      () => c.userAlbum.length,
      (n) => n === 2,
    );
    expect(c.userAlbum[0].src).toMatch(new RegExp(`^${env.backend.url}/.*album`));
    expect(me.pictures.asked.at(-1)).toMatchObject({
      targetWidth: 1000,
      targetHeight: 1000,
      allowEdit: true,
    });

    me.pictures.next = 'cancel';
    await c.PAdoGetPicLib();
    expect(c.PAphotoLoader).toBe(0);
    expect(Object.keys(server(`users/${me.uid}/album`) as object)).toHaveLength(2);
  });

  it('a new profile picture reaches the screen through the record; a cancel keeps the old one', async () => {
    const { phones } = await env.phones(1);
    const [me] = phones;
    const { c } = await profileOn(me);
    const changing = c.doGetPicLib();
    expect(c.photoLoader).toBe(1);
    await changing;
    // doGetPicLib does not set `usersDP` itself; the new address comes back as `profile_picture`
    // in a value event, possibly after the call has ended.
    await waitFor(
      () => c.usersDP,
      (dp) => typeof dp === 'string' && dp.startsWith(env.backend.url),
    );
    expect(me.pictures.asked.at(-1)).toMatchObject({ targetWidth: 500, targetHeight: 500 });
    const dp = c.usersDP;
    me.pictures.next = 'cancel';
    await c.doGetPicLib();
    expect(c.photoLoader).toBe(0);
    expect(c.usersDP).toBe(dp);
  });

  it('a thumbnail opens the photo viewer with delete, leaving the side menu closed; "View all >" opens the own album', async () => {
    const { phones } = await env.phones(1);
    const [me] = phones;
    const key = await me.post.addAlbumEntry(me.uid, { src: 'https://pictures.test/a.jpg', timeStamp: 1 });
    const { c, screen } = await profileOn(me);
    await c.seePic('https://pictures.test/a.jpg', key);
    expect(screen.modals.map((m) => [m.name, m.params, m.presented])).toEqual([
      [
        'PhotoDisplayPage',
        { param1: 'https://pictures.test/a.jpg', from: 'mysel', userid: me.uid, pickey: key },
        true,
      ],
    ]);
    expect(screen.menu.isOpen).toBe(false);

    await c.viewMyPhotos();
    expect(screen.nav.top).toEqual({ name: 'MyPhotosPage', params: { id: me.uid, from: 'mysel' } });
  });
});

describe('sign-in state', () => {
  it('signing out makes the welcome screen the root and stops following the record', async () => {
    const { phones } = await env.phones(1);
    const [me] = phones;
    const { c, screen } = await profileOn(me);
    // The sign-in listener gets null, and signedIn then stops the record and album subscriptions,
    // empties `userid` and sets the welcome screen as root.
    await me.client.auth.signOut();
    await waitFor(
      () => screen.nav.root?.name,
      (n) => n === 'WelcomePage',
    );
    expect(c.userid).toBe('');
    c.leave();
  });
});
