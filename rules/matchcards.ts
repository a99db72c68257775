// matchcards/: one search card per person, the part of the record the search reads of everyone.
import {
  all,
  any,
  becomes,
  child,
  group,
  isSelf,
  key,
  signedIn,
  signedInAnd,
  up,
  val,
  type Expr,
  type Location,
  withoutPriorities,
} from './lib.js';

/** The card's field equals the owner's record field at `path` in the tree after the write. */
const mirrors = (...path: string[]): Expr =>
  becomes(val(child(up('newData', 3), 'users', key('$uid'), ...path)));

export const matchcards: Location = {
  // Any signed-in person reads the cards; the search asks by age and by gender and draw number.
  '.read': signedIn,
  '.indexOn': ['age', 'pick'],
  $uid: {
    // A card is its owner's and says what the owner's record says ("rewrites another's card").
    '.write': signedInAnd(isSelf('$uid')),
    // Each field equals the record's in the same update ("rewrites another's card").
    uid: { '.validate': mirrors('uid') },
    nickname: { '.validate': mirrors('nickname') },
    gender: { '.validate': mirrors('gender') },
    age: { '.validate': mirrors('age') },
    // Another moves it only together with the record's counter ("raises another's card tempConvo alone").
    tempConvo: withoutPriorities({
      '.write': signedInAnd(group(any(isSelf('$uid'), 'newData.exists()'))),
      '.validate': all('newData.isNumber()', group(any(isSelf('$uid'), mirrors('tempConvo')))),
    }),
    Pgender: { '.validate': mirrors('preferences', 'Pgender') },
    minage: { '.validate': mirrors('preferences', 'minage') },
    maxage: { '.validate': mirrors('preferences', 'maxage') },
    disturb: { '.validate': mirrors('preferences', 'disturb') },
    // The draw number, after the card's gender.
    pick: {
      '.validate': all(
        'newData.isString()',
        'newData.val().matches(/^[MFN]:[0-9]{10}$/)',
        `newData.val().beginsWith(${val(child(up('newData', 3), 'users', key('$uid'), 'gender'))} + ':')`,
      ),
    },
    $other: { '.validate': false },
  },
};
