// reports/: a person's report of the other party of a conversation, with its last messages, for
// the support team; reportedChats/: the conversations reports name, which the team may read.
import {
  all,
  any,
  becomes,
  child,
  either,
  eq,
  exists,
  group,
  hasChildren,
  isKeyText,
  isTeam,
  key,
  not,
  oneOf,
  partiesAre,
  relationshipPath,
  signedIn,
  signedInAnd,
  up,
  val,
  type Location,
} from './lib.js';

const field = (tree: 'data' | 'newData', name: string) => `${tree}.child('${name}')`;
const kept = (name: string) => eq(val(field('newData', name)), val(field('data', name)));

export const reports: Location = {
  // The team's alone ("only the team reads a report and the reported conversation" in
  // src/core/safety.test.ts).
  '.read': signedInAnd(isTeam()),
  '.indexOn': ['time'],
  $reportId: {
    // The reporter creates it in their own name; afterwards the team handles it; never removed.
    '.write': signedInAnd(
      all(
        'newData.exists()',
        either('data.exists()', isTeam(), eq(val(field('newData', 'reporter')), 'auth.uid')),
      ),
    ),
    // A handled report keeps what was reported. A new one is open, counted in the reporter's
    // daily bound, names its conversation in reportedChats, and reports the other party of a
    // conversation of the reporter's ("holds the day's bounds of reports and new conversations").
    '.validate': all(
      hasChildren(['reporter', 'reported', 'chatId', 'reason', 'time', 'status']),
      either(
        'data.exists()',
        group(all(...['reporter', 'reported', 'chatId', 'time', 'reason'].map(kept))),
        group(
          all(
            eq(val(field('newData', 'status')), "'open'"),
            not(exists(field('newData', 'handledBy'))),
            eq(val(child(up('newData', 2), 'quota', key('auth.uid'), 'reports', 'last')), '$reportId'),
            eq(
              val(
                child(
                  up('newData', 2),
                  'reportedChats',
                  key(val(field('newData', 'chatId'))),
                  key('$reportId'),
                ),
              ),
              'true',
            ),
            group(
              partiesAre(
                relationshipPath('root', val(field('newData', 'chatId'))),
                'auth.uid',
                val(field('newData', 'reported')),
              ),
            ),
          ),
        ),
      ),
    ),
    reporter: { '.validate': 'newData.isString()' },
    reported: { '.validate': 'newData.isString()' },
    chatId: { '.validate': isKeyText() },
    reason: { '.validate': oneOf(['harassment', 'sexual', 'spam', 'underage', 'other']) },
    sentence: { '.validate': all('newData.isString()', 'newData.val().length <= 500') },
    time: { '.validate': all('newData.isNumber()', group(any('data.exists()', becomes('now')))) },
    status: { '.validate': oneOf(['open', 'dismissed', 'answered', 'suspended']) },
    handledBy: { '.validate': becomes('auth.uid') },
    // The conversation's last 50 messages, as they were.
    messages: {
      $i: {
        '.validate': all('$i.matches(/^([0-9]|[1-4][0-9])$/)', hasChildren(['sid', 'body', 'time'])),
        sid: { '.validate': 'newData.isString()' },
        rid: { '.validate': 'newData.isString()' },
        type: { '.validate': any(becomes("'text'"), becomes("'img'")) },
        body: { '.validate': all('newData.isString()', 'newData.val().length <= 10000') },
        time: { '.validate': 'newData.isNumber()' },
        $other: { '.validate': false },
      },
    },
    $other: { '.validate': false },
  },
};

export const reportedChats: Location = {
  // The team reads a conversation a report names (chatcentral/), and this index of them.
  '.read': signedInAnd(isTeam()),
  $chatId: {
    $reportId: {
      // Added once, with the new report that names this conversation, by its reporter, so that
      // nobody opens a conversation to the team without a report.
      '.write': all(
        signedIn,
        not('data.exists()'),
        'newData.exists()',
        not(exists(child('root', 'reports', key('$reportId')))),
        eq(val(child(up('newData', 3), 'reports', key('$reportId'), 'reporter')), 'auth.uid'),
        eq(val(child(up('newData', 3), 'reports', key('$reportId'), 'chatId')), '$chatId'),
      ),
      '.validate': becomes('true'),
    },
  },
};
