// matchcards/: one search card per person, the part of the record the search reads of everyone.
import {
  all,
  any,
  becomes,
  child,
  group,
  isSelf,
  isSuspended,
  isTeam,
  not,
  tokenBand,
  key,
  signedIn,
  signedInAnd,
  up,
  val,
  type Expr,
  type Location,
  withoutPriorities,
} from './lib.js';

/** The most cards one search query asks for. */
const SEARCH_PAGE_CAP = 1000;

/** The card's field equals the owner's record field at `path` in the tree after the write. */
const mirrors = (...path: string[]): Expr =>
  becomes(val(child(up('newData', 3), 'users', key('$uid'), ...path)));

export const matchcards: Location = {
  // Any signed-in person searches the cards, only in draw-key order and at most 1000 at a time,
  // so nobody downloads every card in one read ("the search cards whole", "the search cards by
  // key past the bound", "the search cards by age"); one card by its uid is readable as well.
  '.read': all(
    signedIn,
    "query.orderByChild == 'pick'",
    'query.limitToFirst != null',
    `query.limitToFirst <= ${SEARCH_PAGE_CAP}`,
  ),
  '.indexOn': ['age', 'pick'],
  $uid: {
    '.read': signedIn,
    // A card is its owner's and says what the owner's record says ("rewrites another's card").
    // The team removes a suspended person's card, so the search leaves them out ("refuses a
    // suspended account's open session ..." in src/core/safety.test.ts).
    '.write': signedInAnd(
      group(any(isSelf('$uid'), group(all(isTeam(), not('newData.exists()'), isSuspended('$uid'))))),
    ),
    // Each field equals the record's in the same update ("rewrites another's card").
    uid: { '.validate': mirrors('uid') },
    nickname: { '.validate': mirrors('nickname') },
    gender: { '.validate': mirrors('gender') },
    age: { '.validate': mirrors('age') },
    // The age band, as the token and the record say ("the consent rules judge by the token band"
    // in src/core/safety.test.ts).
    band: { '.validate': all(becomes(tokenBand), mirrors('band')) },
    // Another moves it only together with the record's counter ("raises another's card tempConvo alone").
    tempConvo: withoutPriorities({
      '.write': signedInAnd(group(any(isSelf('$uid'), 'newData.exists()'))),
      '.validate': all('newData.isNumber()', group(any(isSelf('$uid'), mirrors('tempConvo')))),
    }),
    Pgender: { '.validate': mirrors('preferences', 'Pgender') },
    minage: { '.validate': mirrors('preferences', 'minage') },
    maxage: { '.validate': mirrors('preferences', 'maxage') },
    disturb: { '.validate': mirrors('preferences', 'disturb') },
    // The draw key: the record's gender, whom it wants to meet, the draw number and the card's
    // own uid, so a card is found only where its record says ("a key that lies is refused" in
    // src/screens/match/card-key.test.ts).
    pick: {
      '.validate': all(
        'newData.isString()',
        'newData.val().matches(/^[MFN]:[MFB]:[0-9]{10}:/)',
        `newData.val().beginsWith(${val(child(up('newData', 3), 'users', key('$uid'), 'gender'))} + ':' + ${val(
          child(up('newData', 3), 'users', key('$uid'), 'preferences', 'Pgender'),
        )} + ':')`,
        "newData.val().endsWith(':' + $uid)",
      ),
    },
    $other: { '.validate': false },
  },
};
