// support/: each person's conversation with the support team, keyed by the person's uid.
import {
  all,
  any,
  group,
  hasChildren,
  isSelf,
  isTeam,
  not,
  signedInAnd,
  type Location,
  withoutPriorities,
} from './lib.js';
import { messageFields } from './messages.js';

const personOrTeam = group(any(isSelf('$chatId'), isTeam()));

export const support: Location = withoutPriorities({
  $chatId: {
    // The person and the team ("reads another's support conversation").
    '.read': signedInAnd(personOrTeam),
    '.indexOn': ['time'],
    // Messages are added, never changed ("writes into another's support conversation"): the
    // person's own, sent now to the team, or the team's answers to the person.
    $msgId: {
      '.write': signedInAnd(all(not('data.exists()'), personOrTeam)),
      '.validate': all(
        hasChildren(['type', 'rid', 'sid', 'body', 'time']),
        group(
          any(
            group(
              all(
                isSelf('$chatId'),
                "newData.child('rid').val() == auth.uid",
                "newData.child('sid').val() == 'support'",
                "newData.child('time').val() == now",
              ),
            ),
            group(
              all(
                isTeam(),
                "newData.child('rid').val() == 'support'",
                "newData.child('sid').val() == $chatId",
              ),
            ),
          ),
        ),
      ),
      ...messageFields('$chatId'),
    },
  },
});
