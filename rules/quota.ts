// quota/: each person's daily bounds on what they start for others to see: reports and new
// conversations, counted in the update that makes one. Attack rows for this file are in
// src/core/safety.test.ts.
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

const DAY_MS = 86_400_000;

/**
 * One daily bound: at most `cap` in a day (24 hours from the first of them), `last` naming the
 * record of `node` the same update creates, whose `owner` field names the counter's owner.
 */
const dailyBound = (cap: number, node: string, owner: string): Location => {
  const last = val("newData.child('last')");
  return {
    '.write': signedInAnd(all(isSelf('$uid'), 'newData.exists()')),
    '.validate': all(
      hasChildren(['since', 'count', 'last']),
      eq(val(child(up('newData', 3), node, key(last), owner)), '$uid'),
      not(exists(child('root', node, key(last)))),
    ),
    // The day opens at the server's time, a day after the last one opened, and stays until then.
    since: {
      '.validate': all(
        'newData.isNumber()',
        group(
          any(
            group(all(becomes('now'), group(any(not('data.exists()'), `now - data.val() >= ${DAY_MS}`)))),
            group(all(eq('newData.val()', 'data.val()'), `now - data.val() < ${DAY_MS}`)),
          ),
        ),
      ),
    },
    // +1 in the day, 1 in a new one, at most `cap`.
    count: {
      '.validate': all(
        'newData.isNumber()',
        `newData.val() <= ${cap}`,
        becomes(
          either(
            eq(val("newData.parent().child('since')"), val("data.parent().child('since')")),
            'data.val() + 1',
            '1',
          ),
        ),
      ),
    },
    last: { '.validate': isKeyText() },
    $other: { '.validate': false },
  };
};

export const quota: Location = {
  $uid: {
    // The owner's own ("holds the day's bounds of reports and new conversations").
    '.read': signedInAnd(isSelf('$uid')),
    reports: dailyBound(20, 'reports', 'reporter'),
    opened: dailyBound(100, 'relationship', 'sid'),
    $other: { '.validate': false },
  },
};
