// relationship/: one record per conversation, naming its two parties; never removed.
import {
  all,
  any,
  becomes,
  child,
  either,
  eq,
  exists,
  fitsPreferences,
  group,
  hasBlocked,
  hasChildren,
  isSuspended,
  isTeam,
  key,
  notSuspended,
  tokenBand,
  ne,
  not,
  raisedByOne,
  signedIn,
  signedInAnd,
  unchanged,
  up,
  val,
  type Fields,
  type Location,
  withoutPriorities,
} from './lib.js';

const stored: Fields = (name) => `data.child('${name}')`;
const written: Fields = (name) => `newData.child('${name}')`;
const isPartyOf = (rel: Fields) => any(eq(val(rel('sid')), 'auth.uid'), eq(val(rel('rid')), 'auth.uid'));

/**
 * The team ends the conversation of a suspended party (endedBy checks whom it names), changing
 * nothing else of it.
 */
const teamEndsForSuspension = all(
  isTeam(),
  exists(written('endedBy')),
  eq(val("newData.child('msgCount')"), val("data.child('msgCount')")),
  eq(val(written('goldenBy')), val(stored('goldenBy'))),
);

/** The person found, as the new record names them. */
const found = val(written('rid'));

/** The tree after the write, from relationship/$chatId. */
const newRoot = up('newData', 2);
const entryOf = (tree: string, uid: string) => child(tree, 'users', key(uid), 'tempChat', key('$chatId'));

/**
 * The update creates `uid`'s temporary entry of this conversation and moves `uid`'s open
 * conversations by one: the conversation service's create, and nothing less, so no conversation
 * exists that one of its parties cannot see and end. (The other's count names the entry in
 * convoStep, as their tempConvo asks.)
 */
const opensInListOf = (uid: string) =>
  all(
    not(exists(entryOf('root', uid))),
    exists(entryOf(newRoot, uid)),
    raisedByOne(
      child(newRoot, 'users', key(uid), 'tempConvo'),
      child('root', 'users', key(uid), 'tempConvo'),
    ),
  );

export const relationship: Location = withoutPriorities({
  $chatId: {
    // Only the two parties read it ("reads the relationship of a conversation it is not a party to").
    '.read': signedInAnd(group(isPartyOf(stored))),
    // The searcher creates it in their own name; afterwards a party changes it until it ends, and
    // a golden claim stays ("takes over a relationship by creating it anew", "opens an ended
    // conversation again", "gives up the partner's claim of the golden conversion"); the team
    // only ends it, for a suspended party.
    '.write': all(
      signedIn,
      'newData.exists()',
      not(exists(stored('endedBy'))),
      either(
        'data.exists()',
        group(any(isPartyOf(stored), group(teamEndsForSuspension))),
        eq(val(written('sid')), 'auth.uid'),
      ),
      group(any(not(exists(stored('goldenBy'))), eq(val(written('goldenBy')), val(stored('goldenBy'))))),
    ),
    // A new conversation needs consent: the person found is not in do-not-disturb, neither blocked
    // the other, and each fits the other's preferences ("opens a conversation with a person whose
    // preferences leave it out (gender)", "... (age)", "opens a conversation with a person who
    // blocked it"); and it opens in both lists at once, both counted ("creates a relationship
    // ..." rows). It is counted in the searcher's daily bound, and both are in the token's age
    // band and not suspended ("holds the day's bounds of reports and new conversations", "the
    // consent rules judge by the token band" in src/core/safety.test.ts).
    '.validate': all(
      hasChildren(['key', 'msgCount', 'sid', 'rid']),
      ne(val(written('sid')), val(written('rid'))),
      group(
        any(
          'data.exists()',
          group(
            all(
              eq(val(child(up('newData', 2), 'quota', key('auth.uid'), 'opened', 'last')), '$chatId'),
              `${tokenBand} != null`,
              eq(val(child('root', 'matchcards', key(found), 'band')), tokenBand),
              notSuspended(found),
              `${val(child('root', 'matchcards', key(found), 'disturb'))} != true`,
              not(hasBlocked(found, 'auth.uid')),
              not(hasBlocked('auth.uid', found)),
              fitsPreferences('auth.uid', found),
              fitsPreferences(found, 'auth.uid'),
              opensInListOf('auth.uid'),
              opensInListOf(found),
            ),
          ),
        ),
      ),
    ),
    key: { '.validate': becomes('$chatId') },
    // "rewrites a relationship's parties"
    sid: { '.validate': all('newData.isString()', group(any(not('data.exists()'), unchanged()))) },
    rid: { '.validate': all('newData.isString()', group(any(not('data.exists()'), unchanged()))) },
    // 0 at creation, then +1 a turn ("raises the turn count by 5").
    msgCount: {
      '.validate': all(
        'newData.isNumber()',
        either('data.exists()', group(any(unchanged(), becomes('data.val() + 1'))), becomes('0')),
      ),
    },
    // The golden conversion is claimed by a party in their own name, after the other asked for it
    // ("claims the golden conversion the partner has not asked for", "... of a conversation it is
    // not a party to", "... in the partner's name", "takes over the partner's claim", "claims the
    // golden conversion once the partner's entry is gone").
    goldenBy: {
      '.validate': all(
        'newData.isString()',
        becomes('auth.uid'),
        group(
          any(
            eq('data.val()', 'auth.uid'),
            group(
              all(
                not('data.exists()'),
                eq(
                  val(
                    child(
                      'root',
                      'users',
                      key(
                        either(
                          eq(val("newData.parent().child('sid')"), 'auth.uid'),
                          val("newData.parent().child('rid')"),
                          val("newData.parent().child('sid')"),
                        ),
                      ),
                      'tempChat',
                      key('$chatId'),
                      'gFriendaccpt',
                    ),
                  ),
                  'true',
                ),
              ),
            ),
          ),
        ),
      ),
    },
    // Ended once, by a party in their own name, or by the team in a suspended party's.
    endedBy: {
      '.validate': all(
        'newData.isString()',
        not('data.exists()'),
        group(
          any(
            becomes('auth.uid'),
            group(
              all(
                isTeam(),
                isSuspended('newData.val()'),
                group(
                  any(
                    becomes(val("newData.parent().child('sid')")),
                    becomes(val("newData.parent().child('rid')")),
                  ),
                ),
              ),
            ),
          ),
        ),
      ),
    },
    $other: { '.validate': false },
  },
});
