// chatcentral/: the message list of each temporary or golden conversation; never removed.
import {
  all,
  any,
  becomes,
  child,
  eq,
  exists,
  group,
  hasChildren,
  isParty,
  isTeam,
  key,
  ne,
  not,
  relationshipPath,
  signedInAnd,
  up,
  val,
  type Location,
  withoutPriorities,
} from './lib.js';
import { messageFields } from './messages.js';

const rel = relationshipPath('root', '$chatId');
const FIELDS = ['type', 'rid', 'sid', 'body', 'ChatId', 'Rstore', 'Sstore', 'unread'];

export const chatcentral: Location = withoutPriorities({
  $chatId: {
    // The two parties read it, and the team once a report names it ("reads a conversation it is
    // not a party to"; "only the team reads a report and the reported conversation" in
    // src/core/safety.test.ts).
    '.read': signedInAnd(
      group(any(isParty(rel), group(all(isTeam(), exists(child('root', 'reportedChats', key('$chatId'))))))),
    ),
    '.indexOn': ['time'],
    // Written once, by a party, when the conversation opens.
    key: {
      '.write': signedInAnd(
        all(not('data.exists()'), group(isParty(relationshipPath(up('newData', 3), '$chatId')))),
      ),
      '.validate': becomes('$chatId'),
    },
    // A party adds messages while the conversation is open; a stored message is only ever written
    // again as it is, its time aside ("edits a partner's message", "deletes a partner's message",
    // "sends a message into an ended conversation", "writes a message into a conversation it is
    // not a party to"; allowed: "a message sent again as stored").
    $msgId: {
      '.write': signedInAnd(
        all(
          group(isParty(rel)),
          not(exists(rel('endedBy'))),
          group(
            any(
              not('data.exists()'),
              group(all(...FIELDS.map((f) => eq(val(child('newData', f)), val(child('data', f)))))),
            ),
          ),
        ),
      ),
      // The author is the caller, the other side the other party, the time the server's
      // ("forges a message whose author is the partner"); a new message is counted in the
      // sender's pace of this conversation, which names it ("takes at most 60 messages from one
      // side before a minute has passed" in src/core/safety.test.ts).
      '.validate': all(
        hasChildren(['type', 'rid', 'sid', 'body', 'time']),
        group(
          all(
            eq(val(child('newData', 'rid')), 'auth.uid'),
            eq(val(child('newData', 'time')), 'now'),
            group(
              any(
                eq(val(child('newData', 'sid')), val(rel('sid'))),
                eq(val(child('newData', 'sid')), val(rel('rid'))),
              ),
            ),
            ne(val(child('newData', 'sid')), 'auth.uid'),
          ),
        ),
        group(
          any(
            'data.exists()',
            eq(val(child(up('newData', 3), 'pace', key('$chatId'), key('auth.uid'), 'last')), '$msgId'),
          ),
        ),
      ),
      ...messageFields('$chatId'),
    },
  },
});
