// suspensions/: the support team's suspension of a person, with its history; a suspended person
// writes nothing (the root's .validate) and is out of the search.
import {
  all,
  child,
  eq,
  hasChildren,
  isKeyText,
  isTeam,
  key,
  not,
  signedInAnd,
  text,
  up,
  val,
  becomes,
  type Location,
} from './lib.js';

/** A field the team sets and never removes. */
const teamField = (validate: string): Location => ({
  '.write': signedInAnd(all(isTeam(), 'newData.exists()')),
  '.validate': validate,
});

/** The record's field, from an entry of its history. */
const current = (name: string) => val(child(up('newData', 3), name));

export const suspensions: Location = {
  '.read': signedInAnd(isTeam()),
  $uid: {
    // Each change adds an entry to the history at the server's time, which `last` names ("... is
    // lifted by the team alone" in src/core/safety.test.ts: who did what and why stays).
    '.validate': all(
      hasChildren(['active', 'by', 'reason', 'time', 'last']),
      eq(val(child('newData', 'history', key(val("newData.child('last')")), 'time')), 'now'),
    ),
    active: teamField('newData.isBoolean()'),
    by: teamField(becomes('auth.uid')),
    reason: teamField(text(1, 500)),
    time: teamField(becomes('now')),
    last: teamField(isKeyText()),
    history: {
      $key: {
        '.write': signedInAnd(all(isTeam(), not('data.exists()'), 'newData.exists()')),
        '.validate': hasChildren(['active', 'by', 'reason', 'time']),
        active: { '.validate': becomes(current('active')) },
        by: { '.validate': becomes('auth.uid') },
        reason: { '.validate': becomes(current('reason')) },
        time: { '.validate': becomes('now') },
        $other: { '.validate': false },
      },
    },
    $other: { '.validate': false },
  },
};
