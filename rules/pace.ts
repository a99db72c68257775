// pace/: how many messages each side of a conversation sent in the current minute, so that no
// side floods the other. Attack rows for this file are in src/core/safety.test.ts.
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
  isSelf,
  key,
  not,
  signedInAnd,
  up,
  val,
  type Location,
} from './lib.js';

/** Messages one side sends before a minute has passed (the app's MESSAGES_PER_MINUTE). */
const MESSAGES_PER_MINUTE = 60;
const MINUTE_MS = 60_000;

/** The key of the message `last` names. */
const lastKey = val("newData.child('last')");

export const pace: Location = {
  $chatId: {
    $uid: {
      // The sender's own window, written with each message it adds (chatcentral/$chatId/$msgId
      // asks for it), never removed ("takes at most 60 messages from one side before a minute has
      // passed, however they are written").
      '.read': signedInAnd(isSelf('$uid')),
      '.write': signedInAnd(all(isSelf('$uid'), 'newData.exists()')),
      // `last` names a message the sender writes in the same update, or the one it named before.
      '.validate': all(
        hasChildren(['since', 'count', 'last']),
        eq(val(child(up('newData', 3), 'chatcentral', key('$chatId'), key(lastKey), 'rid')), '$uid'),
        group(
          any(
            not(exists(child('root', 'chatcentral', key('$chatId'), key(lastKey)))),
            eq(val("newData.child('last')"), val("data.child('last')")),
          ),
        ),
      ),
      // A window opens at the server's time, a minute after the last one opened (or again with
      // the first message it counted, sent again).
      since: {
        '.validate': all(
          'newData.isNumber()',
          group(
            any(
              eq('newData.val()', 'data.val()'),
              group(
                all(
                  becomes('now'),
                  group(
                    any(
                      not('data.exists()'),
                      `now - data.val() >= ${MINUTE_MS}`,
                      group(
                        all(
                          eq(val("data.parent().child('count')"), '1'),
                          eq(val("data.parent().child('last')"), val("newData.parent().child('last')")),
                        ),
                      ),
                    ),
                  ),
                ),
              ),
            ),
          ),
        ),
      },
      // +1 a message in the window (a message sent again keeps it), 1 in a new one.
      count: {
        '.validate': all(
          'newData.isNumber()',
          `newData.val() <= ${MESSAGES_PER_MINUTE}`,
          either(
            eq(val("newData.parent().child('since')"), val("data.parent().child('since')")),
            group(
              any(
                becomes('data.val() + 1'),
                group(
                  all(
                    becomes('data.val()'),
                    eq(val("newData.parent().child('last')"), val("data.parent().child('last')")),
                  ),
                ),
              ),
            ),
            becomes('1'),
          ),
        ),
      },
      last: { '.validate': isKeyText() },
      $other: { '.validate': false },
    },
  },
};
