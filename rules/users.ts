// users/: every person's record, and the support team's index under users/support.
// Attack rows named here are in src/core/database-rules.test.ts unless another file is named.
import {
  all,
  any,
  becomes,
  child,
  createsEntry,
  either,
  eq,
  ne,
  exists,
  group,
  hasChildren,
  implies,
  isParty,
  isKeyText,
  isSelf,
  isString,
  isTeam,
  key,
  movesByOne,
  not,
  number,
  oneOf,
  partiesAre,
  raisedByOne,
  relationshipPath,
  relationshipRecord,
  removesEntry,
  signedIn,
  signedInAnd,
  stepEntryField,
  stepKey,
  stored,
  storedNumber,
  isNumber,
  text,
  unchanged,
  up,
  val,
  type Expr,
  type Location,
  withoutPriorities,
  isBirthDate,
  ageOnBirthDate,
  keepsChild,
  isSuspended,
  tokenBand,
} from './lib.js';
import { INTERESTS, STAR_SIGNS } from '../src/core/records.js';

const owner = signedInAnd(isSelf('$uid'));
const ownerOrTeam = signedInAnd(group(any(isSelf('$uid'), isTeam())));

/** Others may write a counter of the owner's but never remove it; what they may write is its `.validate`. */
const ownerOrNotRemoving = signedInAnd(group(any(isSelf('$uid'), 'newData.exists()')));

/** `auth` is a golden friend of `uid`: `uid`'s index of golden friends names a golden entry `uid` holds. */
const goldenFriendOf = (uid: Expr): Expr => {
  const indexed = child('root', 'users', key(uid), 'kindoFriends', key('auth.uid'));
  return all(isString(indexed), exists(child('root', 'users', key(uid), 'GoldenChat', key(val(indexed)))));
};

/** The picture side of a person: the owner (through the record's grant), golden friends, the team. */
const friendsAndTeam = signedInAnd(group(any(isTeam(), group(goldenFriendOf('$uid')))));

/**
 * What a tab counter (tempNoti, goldNoti) becomes when the update removes the entry of `list`
 * that convoStep names: the stored count less that entry's unread messages, never below 0.
 */
const lessEntryUnread = (list: string): Expr => {
  const unread = storedNumber(stepEntryField(list, 'convoStep', 'unreadMsg'));
  return either(`${unread} < ${stored()}`, `${stored()} - ${unread}`, '0');
};

/**
 * A tab counter (tempNoti, goldNoti) of the conversations of `list` with unread messages, named
 * in `convoStep`. An update that removes the named entry lowers it by that entry's unread count
 * (at most to 0), the owner's own too, so the tab never counts a conversation that is gone. The
 * other party otherwise moves it by one in a shared conversation: +1 while it is open; -1 while
 * it is open before and after the update, keeping the entry, and not below the entry's unread
 * count after the update.
 */
const tabCounter = (list: string): Expr => {
  const rel = relationshipRecord('root', stepKey('convoStep'));
  const endedAfter = relationshipPath(up('newData', 3), stepKey('convoStep'))('endedBy');
  const shared = all(
    isString(child(up('newData', 1), 'convoStep')),
    group(partiesAre(rel, 'auth.uid', '$uid')),
  );
  return all(
    number(0),
    group(
      any(
        group(all(isSelf('$uid'), implies(removesEntry(list, 'convoStep'), becomes(lessEntryUnread(list))))),
        group(all(movesByOne(1), shared, not(exists(rel('endedBy'))))),
        group(
          all(
            movesByOne(-1),
            shared,
            not(exists(rel('endedBy'))),
            not(exists(endedAfter)),
            not(removesEntry(list, 'convoStep')),
            `newData.val() >= ${storedNumber(stepEntryField(list, 'convoStep', 'unreadMsg', 'newData'))}`,
          ),
        ),
        group(all(removesEntry(list, 'convoStep'), becomes(lessEntryUnread(list)))),
      ),
    ),
  );
};

/**
 * The update creates the notification record that notificationStep names (judged from a child of
 * users/$uid/notification).
 */
const createsStepRecord = ((): Expr => {
  const step = child(up('newData', 2), 'notificationStep');
  const record = (tree: 'data' | 'newData') => child(up(tree, 1), key(val(step)));
  return group(all(isString(step), not(exists(record('data'))), exists(record('newData'))));
})();

/**
 * The update removes the notification record that notificationDrop names (judged from a child of
 * users/$uid/notification).
 */
const removesDropRecord = ((): Expr => {
  const drop = child(up('newData', 2), 'notificationDrop');
  const record = (tree: 'data' | 'newData') => child(up(tree, 1), key(val(drop)));
  return group(all(isString(drop), exists(record('data')), not(exists(record('newData')))));
})();

/** The cap of unseen notifications others leave a person (the app's NOTIFICATION_CAP). */
const NOTIFICATION_CAP = 50;

/** A notification record's key, as the database generates them. */
const notificationKey = (k: Expr): Expr => `${k}.matches(/^[-_A-Za-z0-9]{1,32}$/)`;

/** A nickname that passes for the support team's ("Kindo Support Team" in any case and spacing). */
const teamNickname = 'newData.val().matches(/^[^a-z0-9]*kindo[^a-z0-9]*support[^a-z0-9]*team[^a-z0-9]*$/i)';

/** The relationship of this entry's conversation in the tree after the write. */
const newRelationship = relationshipRecord(up('newData', 4), '$chatId');

/**
 * A field of a list entry that the other party writes only at creation, copying the
 * relationship's parties; afterwards it stays.
 */
const partyField = (): Expr => {
  const rel = relationshipPath(up('newData', 5), '$chatId');
  return all(
    'newData.isString()',
    group(
      any(
        isSelf('$uid'),
        unchanged(),
        group(all(not('data.exists()'), group(any(becomes(val(rel('sid'))), becomes(val(rel('rid'))))))),
      ),
    ),
  );
};

/** A flag the other party may write only as false at creation. */
const flagFalseAtCreation = (): Expr =>
  all(
    'newData.isBoolean()',
    group(any(isSelf('$uid'), unchanged(), group(all(not('data.exists()'), becomes('false'))))),
  );

/**
 * A conversation list entry, shared by both lists. Its owner writes it freely; the other party
 * writes only what the app moves: the parties at creation, the last message's preview (the text
 * of a message it wrote, named by `lastKey`), a time within five minutes of the server's, and
 * raises of the unread count by at most 3.
 */
const ENTRY_FIELDS = [
  'key',
  'sid',
  'rid',
  'body',
  'lastTime',
  'unreadMsg',
  'msgtracker',
  'readyNext',
  'gFriendaccpt',
  'lastKey',
];

const entryFields = (write: Expr): Location => {
  const lastMessage = child(
    up('newData', 5),
    'chatcentral',
    key('$chatId'),
    key(val(child(up('newData', 1), 'lastKey'))),
  );
  return {
    // The other party reads its own entry of the person, no other ("the temporary partner reads
    // its one entry of a"; "the golden list entry of a conversation it is not a party to").
    '.read': signedInAnd(group(partiesAre(relationshipPath('root', '$chatId'), 'auth.uid', '$uid'))),
    '.write': write,
    // What the other party writes into a stored entry keeps every field it holds: the entry's
    // identity (key, sid, rid, readyNext, gFriendaccpt) is never removed, and the fields the app
    // moves change only as their own rules say ("removes the field ... of the partner's entry").
    '.validate': any(
      isSelf('$uid'),
      not('data.exists()'),
      group(
        all(
          ...ENTRY_FIELDS.map((f) => group(any(not(exists(child('data', f))), exists(child('newData', f))))),
        ),
      ),
    ),
    key: { '.validate': becomes('$chatId') },
    // "changes the parties of a partner's list entry"
    sid: { '.validate': partyField() },
    rid: { '.validate': partyField() },
    // "rewrites the last-message preview in the partner's list"; "takes the preview from a message
    // the partner wrote, with other text"; "shows "Image" for a text message"
    body: {
      '.validate': all(
        'newData.isString()',
        'newData.val().length <= 10000',
        group(
          any(
            isSelf('$uid'),
            unchanged(),
            group(
              all(
                not('data.exists()'),
                group(
                  any(
                    becomes("''"),
                    becomes(val(child('root', 'users', key('$uid'), 'tempChat', key('$chatId'), 'body'))),
                  ),
                ),
              ),
            ),
            group(
              all(
                eq(val(child(lastMessage, 'rid')), 'auth.uid'),
                either(
                  eq(val(child(lastMessage, 'type')), "'img'"),
                  becomes("'Image'"),
                  becomes(val(child(lastMessage, 'body'))),
                ),
              ),
            ),
          ),
        ),
      ),
    },
    // "pins the partner's conversation to the top with a time far ahead"
    lastTime: {
      '.validate': all(
        'newData.isNumber()',
        group(
          any(
            isSelf('$uid'),
            unchanged(),
            group(all('newData.val() >= now - 300000', 'newData.val() <= now + 300000')),
          ),
        ),
      ),
    },
    // "sets a partner's unread count to 999999999"; "raises a partner's unread count by 4 in one write"
    unreadMsg: {
      '.validate': all(
        number(0),
        group(
          any(isSelf('$uid'), group(all(`newData.val() >= ${stored()}`, `newData.val() <= ${stored()} + 3`))),
        ),
      ),
    },
    msgtracker: { '.validate': any(becomes('0'), becomes('1')) },
    readyNext: { '.validate': flagFalseAtCreation() },
    gFriendaccpt: { '.validate': flagFalseAtCreation() },
    lastKey: { '.validate': isKeyText() },
    $other: { '.validate': false },
  };
};

/**
 * The team removes an entry of a conversation that it ended for a suspended party (the
 * relationship after the update names them in endedBy).
 */
const teamRemovesForSuspension = (): Expr => {
  const endedBy = relationshipPath(up('newData', 4), '$chatId')('endedBy');
  return group(all(isTeam(), not('newData.exists()'), isString(endedBy), isSuspended(val(endedBy))));
};

/**
 * Who writes a list entry: its owner; the team, removing it for a suspension; or a party of the
 * conversation (as the relationship stands after the update), creating it only while the
 * conversation is open and as `creates` says (an existing entry is written into), removing it only
 * as `removes` says.
 */
const partyEntryWrite = (creates: Expr, removes: Expr): Expr =>
  signedInAnd(
    group(
      any(
        isSelf('$uid'),
        teamRemovesForSuspension(),
        group(
          all(
            group(partiesAre(newRelationship, 'auth.uid', '$uid')),
            either(
              'newData.exists()',
              group(
                all(not(exists(newRelationship('endedBy'))), group(any('data.exists()', group(creates)))),
              ),
              group(removes),
            ),
          ),
        ),
      ),
    ),
  );

/**
 * Who else writes a temporary entry: a party of the conversation, while it is open, creating it
 * together with the relationship and a +1 of the owner's tempConvo that names it in convoStep, or
 * removing it once the conversation has ended or in the golden conversion it claimed. Removing an
 * entry that is not there changes nothing and is let through (a retried end or conversion).
 * Attack rows: "creates a list entry in a stranger's list for a conversation it is not a party to",
 * "opens a conversation in another's list without counting it", "writes the ended conversation back
 * into the list of the person who ended it", "removes the partner's entry without ending the conversation".
 */
const tempEntryWrite = partyEntryWrite(
  all(
    not(exists(child('root', 'relationship', key('$chatId')))),
    eq(val(child(up('newData', 2), 'convoStep')), '$chatId'),
    raisedByOne(child(up('newData', 2), 'tempConvo'), child(up('data', 2), 'tempConvo')),
  ),
  any(
    not('data.exists()'),
    exists(newRelationship('endedBy')),
    group(
      all(
        not(exists(child(child('root', 'relationship', key('$chatId')), 'goldenBy'))),
        eq(val(newRelationship('goldenBy')), 'auth.uid'),
      ),
    ),
  ),
);

/**
 * Who else writes a golden entry: a party of the open conversation, creating it in the golden
 * conversion it claims in the same update (goldenBy), which moves the owner's temporary entry out;
 * removing it once the conversation has ended (or when it is not there, which changes nothing).
 * Attack rows: "makes itself golden in a partner's list without the claim", "writes golden entries
 * with the claim but keeps the partner's temporary entry".
 */
const goldenEntryWrite = partyEntryWrite(
  all(
    not(exists(child(child('root', 'relationship', key('$chatId')), 'goldenBy'))),
    eq(val(newRelationship('goldenBy')), 'auth.uid'),
    exists(child('root', 'users', key('$uid'), 'tempChat', key('$chatId'))),
    not(exists(child(up('newData', 2), 'tempChat', key('$chatId')))),
  ),
  any(not('data.exists()'), exists(newRelationship('endedBy'))),
);

/** The support team's index of support conversations, one entry per person. */
const supportIndex: Location = {
  // The team's alone, besides each person's own entry ("reads the support team's index").
  '.read': signedInAnd(isTeam()),
  '.write': signedInAnd(isTeam()),
  support: {
    $uid: {
      // A person writes their own index entry only.
      '.read': owner,
      '.write': owner,
      key: { '.validate': becomes('$uid') },
      // The person raises the team's unread count by at most 1 a write; the team sets it.
      unreadMsg: {
        '.validate': all(number(0), group(any(isTeam(), becomes(stored()), movesByOne(1)))),
      },
      body: { '.validate': text(0, 10000) },
      $other: { '.validate': false },
    },
  },
  // The team's badge count, raised by the push relay; nothing else lives here.
  badgeNum: { '.validate': number(0) },
  $other: { '.validate': false },
};

export const users: Location = {
  support: withoutPriorities(supportIndex),
  $uid: {
    // The record is its owner's: nobody else reads it whole ("reads the whole users node", "the
    // whole record") or writes into it beyond the grants below ("writes another's nickname").
    '.read': owner,
    // Nobody removes a record whole, its owner neither (the app never does): a record written
    // anew would bring a new birthday and gender ("removes its own record and writes it anew
    // with another birthday").
    '.write': all(owner, 'newData.exists()'),
    // The album count goes only with the whole album, so the cap holds whatever the count says
    // ("removes its own album count while the album holds entries"). The birthday, its number
    // and the gender, once stored, stay: removed and written again they would change what is set
    // once ("removes its own birthday and sets another", "removes its own birth date and sets
    // another with the age it gives", "removes its own gender and sets the other", "removes and
    // sets its own birthday and gender in one update").
    '.validate': all(
      group(
        any(
          not(exists("data.child('albumCount')")),
          exists("newData.child('albumCount')"),
          not(exists("newData.child('album')")),
        ),
      ),
      keepsChild('bDay'),
      keepsChild('birthDate'),
      keepsChild('gender'),
    ),
    // What the profile shows of a person is readable by anyone signed in ("the temporary partner
    // reads ... what the profile shows", "a stranger reads ..."); every field is the owner's to
    // write, bounded in type and size. The uid names the record it is in.
    uid: { '.read': signedIn, '.validate': becomes('$uid') },
    // The full name: owner, golden friends and the team ("REST: the record shallow").
    username: { '.read': friendsAndTeam, '.validate': text(0, 200) },
    // The team alone reads the e-mail ("REST: the e-mail", "users ordered by e-mail").
    email: { '.read': signedInAnd(isTeam()), '.validate': text(0, 320) },
    // Up to 25 characters; a longer one only as the first name the sign-in writes. Nobody takes
    // the support team's name, so nobody passes for the team in a conversation ("takes the
    // support team’s name as its nickname").
    nickname: {
      '.read': signedIn,
      '.validate': all(
        'newData.isString()',
        group(
          any(
            group(all('newData.val().length >= 1', 'newData.val().length <= 25')),
            group(all(not('data.exists()'), 'newData.val().length <= 200')),
          ),
        ),
        not(teamNickname),
      ),
    },
    // The real picture: the owner, golden friends and the team ("writes another's picture", "REST:
    // the picture", "a golden entry gone ... takes the picture back").
    profile_picture: { '.read': friendsAndTeam, '.validate': text(0, 2048) },
    // Set once: a gender other than "N" (unknown) and a birthday never change, so nobody rewrites
    // them to fit another's preferences ("changes its own gender once set", "changes its own
    // birthday once set"); the record's own rule keeps them from being removed.
    gender: {
      '.read': signedIn,
      '.validate': all(
        oneOf(['M', 'F', 'N']),
        group(any(not('data.exists()'), eq('data.val()', "'N'"), unchanged())),
      ),
    },
    bDay: {
      '.read': signedInAnd(isTeam()),
      '.validate': all(text(1, 40), group(any(not('data.exists()'), unchanged()))),
    },
    // The birthday as a number, set once with it; the age is what it gives on today's UTC date,
    // give or take a day, so it moves on the birthday and at no other time ("writes an age its
    // birth date does not give", "writes an age without a birth date", "changes its own birth
    // date once set").
    birthDate: {
      '.read': signedInAnd(isTeam()),
      '.validate': all(isBirthDate(), group(any(not('data.exists()'), unchanged()))),
    },
    age: {
      '.read': signedIn,
      '.validate': all(
        number(0, 150),
        isBirthDate(child(up('newData', 1), 'birthDate')),
        ageOnBirthDate(val(child(up('newData', 1), 'birthDate')), 'newData.val()'),
      ),
    },
    // The age band, as the sign-in service stamped it in the token ("the consent rules judge by
    // the token band, not by the age or band a person writes" in src/core/safety.test.ts).
    band: { '.validate': becomes(tokenBand) },
    horo: { '.read': signedIn, '.validate': oneOf(STAR_SIGNS) },
    location: { '.read': signedIn, '.validate': text(0, 200) },
    job: { '.read': signedIn, '.validate': text(1, 30) },
    aboutMe: { '.read': signedIn, '.validate': text(1, 140) },
    interest: {
      '.read': signedIn,
      $i: { '.validate': all('$i.matches(/^[0-9]+$/)', oneOf(INTERESTS)) },
    },
    // Whom the owner wants to meet, the owner's alone, minage not above maxage ("writes another's
    // preferences").
    preferences: {
      '.validate': any(
        not(exists("newData.child('minage')")),
        not(exists("newData.child('maxage')")),
        "newData.child('minage').val() <= newData.child('maxage').val()",
      ),
      Pgender: { '.validate': oneOf(['M', 'F', 'B']) },
      minage: { '.validate': number(13, 65) },
      maxage: { '.validate': number(13, 65) },
      disturb: { '.validate': 'newData.isBoolean()' },
      $other: { '.validate': false },
    },
    // Open temporary conversations: another moves it by exactly 1, up with the entry the update
    // creates (at most 30), down with the entry it removes, the entry named in convoStep. The
    // owner's update that creates the named entry counts it (+1), and one that removes a whole
    // entry of a conversation of the owner's uncounts it (-1); the owner's recounts name no entry.
    // Attack rows: "raises another's tempConvo by 5", "sets another's tempConvo to 0", "lowers
    // another's tempConvo by 1 without its own", "raises another's tempConvo by moving its own in
    // step", "raises another's tempConvo naming a conversation it already has"; the owner's
    // counts in src/services/conversation.service.test.ts.
    tempConvo: withoutPriorities({
      '.read': signedIn,
      '.write': ownerOrNotRemoving,
      '.validate': all(
        number(0),
        group(
          any(
            group(
              all(
                isSelf('$uid'),
                implies(createsEntry('tempChat', 'convoStep'), movesByOne(1)),
                implies(
                  group(
                    all(
                      removesEntry('tempChat', 'convoStep'),
                      group(isParty((f) => stepEntryField('tempChat', 'convoStep', f), '$uid')),
                    ),
                  ),
                  movesByOne(-1),
                ),
              ),
            ),
            group(all(movesByOne(1), 'newData.val() <= 30', createsEntry('tempChat', 'convoStep'))),
            group(all(movesByOne(-1), removesEntry('tempChat', 'convoStep'))),
          ),
        ),
      ),
    }),
    // The conversation another's counter change is about: another names one only with an update
    // that moves one of the counters or adds or removes the entry it names, so a marker never
    // changes alone ("a stranger writes another's convoStep alone", "a partner ...").
    convoStep: withoutPriorities({
      '.write': ownerOrNotRemoving,
      '.validate': all(
        isKeyText(),
        group(
          any(
            isSelf('$uid'),
            ...['tempConvo', 'tempNoti', 'goldNoti'].map((c) =>
              ne(val(child(up('data', 1), c)), val(child(up('newData', 1), c))),
            ),
            ...['tempChat', 'GoldenChat'].map((list) =>
              ne(
                exists(child(up('data', 1), list, key('newData.val()'))),
                exists(child(up('newData', 1), list, key('newData.val()'))),
              ),
            ),
          ),
        ),
      ),
    }),
    // Attack rows: "raises another's tempNoti by 5", "a stranger raises another's tempNoti by 1",
    // "... naming a conversation of others", "raises another's tempNoti for a conversation that
    // ended", "sets another's tempNoti from 2 to 0".
    tempNoti: withoutPriorities({
      '.read': signedIn,
      '.write': ownerOrNotRemoving,
      '.validate': tabCounter('tempChat'),
    }),
    goldNoti: withoutPriorities({
      '.read': signedIn,
      '.write': ownerOrNotRemoving,
      '.validate': tabCounter('GoldenChat'),
    }),
    // Raised by the push relay alone (with the database's own access); "raises another's badgeNum by 5".
    badgeNum: { '.read': owner, '.validate': number(0) },
    // The keys of the notification records, so that others find the oldest unseen one: each entry
    // is true beside its record; others add entries and remove only the one notificationDrop
    // names ("removes another's notification from the index the others read").
    notificationIndex: withoutPriorities({
      '.read': signedIn,
      $key: {
        '.write': signedInAnd(
          group(
            any(
              isSelf('$uid'),
              either(
                'newData.exists()',
                not('data.exists()'),
                eq('$key', val(child(up('newData', 2), 'notificationDrop'))),
              ),
            ),
          ),
        ),
        '.validate': all(
          becomes('true'),
          notificationKey('$key'),
          exists(child(up('newData', 2), 'notification', key('$key'))),
        ),
      },
    }),
    // The notification record another's update creates: one the update creates, so each +1 of
    // the unseen count and each drop at the cap comes with exactly one new record.
    notificationStep: withoutPriorities({
      '.write': ownerOrNotRemoving,
      '.validate': all(
        'newData.isString()',
        notificationKey('newData.val()'),
        group(
          any(
            isSelf('$uid'),
            group(
              all(
                not(exists(child(up('data', 1), 'notification', key('newData.val()')))),
                exists(child(up('newData', 1), 'notification', key('newData.val()'))),
              ),
            ),
          ),
        ),
      ),
    }),
    // The notification record another's update removes: only at the cap, an existing record the
    // update removes, while it creates the one notificationStep names and leaves the unseen count
    // as it was ("of another's unseen notifications, drops one of them without leaving one",
    // "... drops two of them for one it leaves", "... drops one of them below the cap").
    notificationDrop: withoutPriorities({
      '.write': ownerOrNotRemoving,
      '.validate': all(
        'newData.isString()',
        notificationKey('newData.val()'),
        group(
          any(
            isSelf('$uid'),
            group(
              all(
                removesEntry('notification', 'notificationDrop'),
                createsEntry('notification', 'notificationStep'),
                isNumber(child(up('data', 1), 'notification', 'unread')),
                `${val(child(up('data', 1), 'notification', 'unread'))} >= ${NOTIFICATION_CAP}`,
                eq(
                  val(child(up('newData', 1), 'notification', 'unread')),
                  val(child(up('data', 1), 'notification', 'unread')),
                ),
              ),
            ),
          ),
        ),
      ),
    }),
    notification: withoutPriorities({
      // Another raises the unseen count by exactly 1, up to 50, with the one record
      // notificationStep names, which the same update adds: the count is the number of records
      // others stored; at the cap it stays while the update drops the record notificationDrop
      // names for the new one ("raises another's notification count by 5", "leaves a notification
      // past the cap of unseen ones", "raises another's notification count without a record").
      unread: {
        '.write': ownerOrNotRemoving,
        '.validate': all(
          number(0),
          group(
            any(
              isSelf('$uid'),
              group(all(movesByOne(1), `newData.val() <= ${NOTIFICATION_CAP}`, createsStepRecord)),
              group(all(`${stored()} >= ${NOTIFICATION_CAP}`, becomes(stored()), removesDropRecord)),
            ),
          ),
        ),
      },
      // Another adds one new record about itself, the one notificationStep names, indexed, with a
      // +1 of the unseen count or, at the cap, with the drop of the oldest; and removes only the
      // record notificationDrop names ("writes a notification whose sid is someone else",
      // "removes another's notifications", "leaves a notification without raising the unseen
      // count", "leaves many notifications with one raise of the unseen count").
      $key: {
        '.write': signedInAnd(
          group(
            any(
              isSelf('$uid'),
              group(all(not('data.exists()'), 'newData.exists()')),
              group(
                all(
                  'data.exists()',
                  not('newData.exists()'),
                  eq('$key', val(child(up('newData', 2), 'notificationDrop'))),
                ),
              ),
            ),
          ),
        ),
        '.validate': all(
          hasChildren(['key', 'sid', 'rid', 'msg', 'link', 'timestamp']),
          group(
            any(
              isSelf('$uid'),
              group(
                all(
                  notificationKey('$key'),
                  eq('$key', val(child(up('newData', 2), 'notificationStep'))),
                  eq(val(child(up('newData', 2), 'notificationIndex', key('$key'))), 'true'),
                  group(
                    any(
                      raisedByOne(child(up('newData', 1), 'unread'), child(up('data', 1), 'unread')),
                      group(
                        all(
                          `${storedNumber(child(up('data', 1), 'unread'))} >= ${NOTIFICATION_CAP}`,
                          eq(
                            val(child(up('newData', 1), 'unread')),
                            storedNumber(child(up('data', 1), 'unread')),
                          ),
                          removesDropRecord,
                        ),
                      ),
                    ),
                  ),
                ),
              ),
            ),
          ),
        ),
        key: { '.validate': becomes('$key') },
        sid: { '.validate': becomes('auth.uid') },
        rid: { '.validate': becomes('$uid') },
        read: { '.validate': 'newData.isBoolean()' },
        msg: { '.validate': text(0, 500) },
        link: { '.validate': any(becomes("'Temp'"), becomes("'Gold'")) },
        timestamp: { '.validate': all('newData.isNumber()', group(any(isSelf('$uid'), becomes('now')))) },
        $other: { '.validate': false },
      },
    }),
    // The person's support entry: theirs and the team's ("writes another's support entry").
    support: withoutPriorities({
      '.read': ownerOrTeam,
      '.write': ownerOrTeam,
      unreadMsg: { '.validate': number(0) },
      body: { '.validate': text(0, 10000) },
      $other: { '.validate': false },
    }),
    // The owner's alone ("writes another's deviceId"; "the child deviceId").
    deviceId: { '.read': owner, '.validate': text(0, 4096) },
    // Whether the owner is signed in is the owner's and the push relay's; presence is public.
    loginStatus: { '.read': owner, '.validate': any('newData.isBoolean()', 'newData.isNumber()') },
    onlineStatus: { '.read': signedIn, '.validate': any('newData.isBoolean()', 'newData.isNumber()') },
    // The walkthrough flag, the owner's.
    firstLogin: { '.validate': 'newData.isBoolean()' },
    // The lists: the team reads them whole, the other party its one entry (below).
    tempChat: withoutPriorities({
      '.read': signedInAnd(isTeam()),
      $chatId: entryFields(tempEntryWrite),
    }),
    GoldenChat: withoutPriorities({
      '.read': signedInAnd(isTeam()),
      $chatId: entryFields(goldenEntryWrite),
    }),
    // At most 100 album entries: the count moves by 1 with the entry albumStep names ("adds two
    // album entries in one write, counted once", "adds an album entry past the cap", "lowers the
    // own album count without removing an entry").
    albumCount: {
      '.validate': all(
        number(0, 100),
        group(
          any(
            group(all(movesByOne(1), createsEntry('album', 'albumStep'))),
            group(all(movesByOne(-1), removesEntry('album', 'albumStep'))),
          ),
        ),
      ),
    },
    albumStep: { '.validate': isKeyText() },
    // Golden friends and the team see the album ("REST: the album", "the album by subscription").
    album: {
      '.read': friendsAndTeam,
      $key: {
        '.validate': all(
          hasChildren(['src', 'timeStamp']),
          group(
            any(
              'data.exists()',
              group(
                all(
                  eq(val(child(up('newData', 2), 'albumStep')), '$key'),
                  raisedByOne(child(up('newData', 2), 'albumCount'), child(up('data', 2), 'albumCount')),
                ),
              ),
            ),
          ),
        ),
        src: { '.validate': text(1, 2048) },
        timeStamp: { '.validate': 'newData.isNumber()' },
        $other: { '.validate': false },
      },
    },
    // Whom the owner blocked: the owner's; one entry is readable by the person it names ("blocks
    // on another's behalf", "the block entry naming someone else").
    blockUsers: {
      $other: {
        '.read': signedInAnd(isSelf('$other')),
        '.validate': hasChildren(['resolved']),
        resolved: { '.validate': 'newData.isBoolean()' },
        $more: { '.validate': false },
      },
    },
    // The index of golden friends, friend -> conversation: written by the owner or the friend,
    // only for a golden entry of the owner whose relationship names the two ("puts itself in the
    // temporary partner's golden friends' index", "names a stranger's conversation in another's
    // golden friends' index").
    kindoFriends: withoutPriorities({
      $friend: {
        '.write': signedInAnd(group(any(isSelf('$uid'), isSelf('$friend')))),
        '.validate': all(
          'newData.isString()',
          String.raw`newData.val().matches(/^[^.#$\[\]\/]+$/)`,
          '$friend != $uid',
          exists(child(up('newData', 2), 'GoldenChat', key('newData.val()'))),
          group(partiesAre(relationshipPath(up('newData', 4), 'newData.val()'), '$uid', '$friend')),
        ),
      },
    }),
    $other: { '.validate': false },
  },
};
