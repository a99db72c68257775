// The vocabulary the database rules are written in: named predicates that build the text of rule
// expressions in the hosted database's rules language. Every function returns plain expression
// text; nothing here needs more than that language has.

/** A rule expression's text. */
export type Expr = string;

/** A rules location: its `.read`, `.write`, `.validate`, `.indexOn` and its children. */
export interface Location {
  '.read'?: Expr | boolean;
  '.write'?: Expr | boolean;
  '.validate'?: Expr | boolean;
  '.indexOn'?: string[];
  [child: `${string}`]: Location | Expr | boolean | string[] | undefined;
}

// ---- composing --------------------------------------------------------------------------------

/** All of the terms (`a && b && c`). */
export const all = (...terms: Expr[]): Expr => terms.join(' && ');
/** Any of the terms (`a || b || c`). */
export const any = (...terms: Expr[]): Expr => terms.join(' || ');
/** A term in parentheses, to be used inside a larger one. */
export const group = (term: Expr): Expr => `(${term})`;
/** `cond ? a : b`, in parentheses. */
export const either = (cond: Expr, a: Expr, b: Expr): Expr => `(${cond} ? ${a} : ${b})`;
export const not = (term: Expr): Expr => `!${term}`;
/** When `cond` holds, so does `then` (`(!cond || then)`); `cond` is one term or in parentheses. */
export const implies = (cond: Expr, then: Expr): Expr => group(any(not(cond), then));
export const eq = (a: Expr, b: Expr): Expr => `${a} == ${b}`;
export const ne = (a: Expr, b: Expr): Expr => `${a} != ${b}`;

/** A string literal of the rules language. */
export const quote = (s: string): Expr => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

// ---- snapshots --------------------------------------------------------------------------------

/** A path step that is an expression (a `$` variable, `auth.uid`, a value read elsewhere). */
export interface Key {
  key: Expr;
}
export const key = (e: Expr): Key => ({ key: e });

/**
 * `base.child(path)` with the path written as one text: literal names joined by slashes, keys
 * joined in with `+` (`root.child('users/' + $uid + '/album')`).
 */
export function child(base: Expr, ...path: (string | Key)[]): Expr {
  const parts: Expr[] = [];
  let lit = '';
  path.forEach((p, i) => {
    if (typeof p === 'string') {
      lit += (i > 0 ? '/' : '') + p;
    } else {
      if (i > 0) lit += '/';
      if (lit !== '') parts.push(quote(lit));
      parts.push(p.key);
      lit = '';
    }
  });
  if (lit !== '') parts.push(quote(lit));
  return `${base}.child(${parts.join(' + ')})`;
}

/** `base.parent()` taken `n` times. */
export const up = (base: Expr, n: number): Expr => base + '.parent()'.repeat(n);

export const val = (s: Expr): Expr => `${s}.val()`;
export const exists = (s: Expr): Expr => `${s}.exists()`;
export const isString = (s: Expr): Expr => `${s}.isString()`;
export const isNumber = (s: Expr): Expr => `${s}.isNumber()`;
export const isBoolean = (s: Expr): Expr => `${s}.isBoolean()`;

// ---- who asks ---------------------------------------------------------------------------------

export const signedIn = 'auth != null';
/** The caller is on the support team (a claim only the sign-in service stamps). */
export const isTeam = (): Expr => 'auth.token.support == true';
/** The caller is the person `uid` names. */
export const isSelf = (uid: Expr): Expr => `auth.uid == ${uid}`;
/** Signed in, and then `term`. */
export const signedInAnd = (term: Expr): Expr => all(signedIn, term);

/** `uid` is suspended by the support team (or not). */
export const isSuspended = (uid: Expr): Expr =>
  eq(val(child('root', 'suspensions', key(uid), 'active')), 'true');
export const notSuspended = (uid: Expr): Expr =>
  ne(val(child('root', 'suspensions', key(uid), 'active')), 'true');
/** The age band the sign-in service stamped in the caller's token ('minor' or 'adult'). */
export const tokenBand = 'auth.token.band';

// ---- values -----------------------------------------------------------------------------------

/** A text of `min` to `max` characters. */
export const text = (min: number, max: number): Expr =>
  all('newData.isString()', `newData.val().length >= ${min}`, `newData.val().length <= ${max}`);
/** A number from `min` to `max` (no upper bound when `max` is left out). */
export const number = (min: number, max?: number): Expr =>
  all(
    'newData.isNumber()',
    `newData.val() >= ${min}`,
    ...(max === undefined ? [] : [`newData.val() <= ${max}`]),
  );
/** A text that is exactly one of `names` (which hold no pattern characters). */
export const oneOf = (names: readonly string[]): Expr =>
  all('newData.isString()', `newData.val().matches(/^(${names.join('|')})$/)`);
/** A text that is a generated key of the database (or a uid). */
export const isKeyText = (s: Expr = 'newData'): Expr =>
  all(isString(s), `${s}.val().matches(/^[-_A-Za-z0-9]{1,64}$/)`);
/** The new value equals `e`. */
export const becomes = (e: Expr): Expr => eq('newData.val()', e);
/** The new value is what was stored. */
export const unchanged = (): Expr => 'newData.val() == data.val()';

// ---- counters ---------------------------------------------------------------------------------

/** The stored value of a counter at `s`, an absent one counting as 0 (`data` by default). */
export const stored = (s: Expr = 'data'): Expr => either(exists(s), val(s), '0');
/** The same for a counter read beside others, which counts only when it is a number. */
export const storedNumber = (s: Expr): Expr => either(isNumber(s), val(s), '0');
/** The counter here moves by `by` (+1 or -1) from its stored value. */
export const movesByOne = (by: 1 | -1): Expr => becomes(`${stored()} ${by > 0 ? '+' : '-'} 1`);
/** The counter at `now` (after the write) is the one at `was` (before it) plus one. */
export const raisedByOne = (now: Expr, was: Expr): Expr => eq(val(now), `${storedNumber(was)} + 1`);

// ---- list entries named by a step marker ------------------------------------------------------
//
// A write that moves a counter beside a list names the entry it adds or removes in a step marker
// (`convoStep`, `albumStep`): a child of the same record holding the entry's key.

/** The record beside the counter being judged, after and before the write. */
const beside = (snap: 'newData' | 'data', name: string): Expr => child(up(snap, 1), name);

/** The step marker's key, as written by this update. */
export const stepKey = (step: string): Expr => val(beside('newData', step));

/** The entry `list/<step>` beside the counter, in the tree `snap`. */
const stepEntry = (snap: 'newData' | 'data', list: string, step: string, field?: string): Expr =>
  child(up(snap, 1), list, key(stepKey(step)), ...(field ? [field] : []));

/** The update adds the entry of `list` that the step marker `step` names. */
export const createsEntry = (list: string, step: string): Expr =>
  group(
    all(
      isString(beside('newData', step)),
      not(exists(stepEntry('data', list, step))),
      exists(stepEntry('newData', list, step)),
    ),
  );

/** The update removes the entry of `list` that the step marker `step` names. */
export const removesEntry = (list: string, step: string): Expr =>
  group(
    all(
      isString(beside('newData', step)),
      exists(stepEntry('data', list, step)),
      not(exists(stepEntry('newData', list, step))),
    ),
  );

/** A field of the entry the step marker names, before the write (or after it, in `newData`). */
export const stepEntryField = (
  list: string,
  step: string,
  field: string,
  tree: 'data' | 'newData' = 'data',
): Expr => stepEntry(tree, list, step, field);

// ---- records ----------------------------------------------------------------------------------

/**
 * The record's child `name`, once stored, is still there after the write (judged at the record:
 * a `.validate` never runs where the new value is null, so a removal is caught one level up).
 */
export const keepsChild = (name: string): Expr =>
  implies(exists(child('data', name)), exists(child('newData', name)));

/** The new record holds every one of `names`. */
export const hasChildren = (names: string[], s: Expr = 'newData'): Expr =>
  `${s}.hasChildren([${names.map(quote).join(', ')}])`;

// ---- conversations ----------------------------------------------------------------------------

/**
 * A relationship record's field, as a snapshot: `field('sid')`. Rules reach the record from
 * different places (`root`, the new tree's root, a value read elsewhere), so the predicates below
 * take the way there as a function.
 */
export type Fields = (name: 'sid' | 'rid' | 'endedBy' | 'goldenBy') => Expr;

/** The relationship `chatId` under `base` (a root), its fields reached with one path each. */
export const relationshipPath =
  (base: Expr, chatId: Expr): Fields =>
  (name) =>
    child(base, 'relationship', key(chatId), name);

/** The same, its fields reached from the record (`….child('relationship/' + id).child('sid')`). */
export const relationshipRecord =
  (base: Expr, chatId: Expr): Fields =>
  (name) =>
    child(child(base, 'relationship', key(chatId)), name);

/** The relationship names exactly `a` and `b`, in either order. */
export const partiesAre = (rel: Fields, a: Expr, b: Expr): Expr =>
  any(
    group(all(eq(val(rel('sid')), a), eq(val(rel('rid')), b))),
    group(all(eq(val(rel('rid')), a), eq(val(rel('sid')), b))),
  );

/** `who` is one of the relationship's two parties. */
export const isParty = (rel: Fields, who: Expr = 'auth.uid'): Expr =>
  any(eq(val(rel('sid')), who), eq(val(rel('rid')), who));

// ---- matching ---------------------------------------------------------------------------------

/** A person's search card. */
export const card = (uid: Expr): Expr => child('root', 'matchcards', key(uid));

/** `b`'s card fits the preferences on `a`'s card (an absent preference leaves anyone in). */
export const fitsPreferences = (a: Expr, b: Expr): Expr => {
  const pref = (name: string) => child(card(a), name);
  const theirs = (name: string) => child(card(b), name);
  return all(
    group(
      any(
        not(exists(pref('Pgender'))),
        eq(val(pref('Pgender')), "'B'"),
        eq(val(pref('Pgender')), val(theirs('gender'))),
      ),
    ),
    group(
      any(
        not(exists(pref('minage'))),
        group(all(isNumber(theirs('age')), `${val(theirs('age'))} >= ${val(pref('minage'))}`)),
      ),
    ),
    group(
      any(
        not(exists(pref('maxage'))),
        group(all(isNumber(theirs('age')), `${val(theirs('age'))} <= ${val(pref('maxage'))}`)),
      ),
    ),
  );
};

/** `who` has blocked `other` (a block entry under `who` names `other`). */
export const hasBlocked = (who: Expr, other: Expr): Expr =>
  exists(child('root', 'users', key(who), 'blockUsers', key(other)));

// ---- priorities -------------------------------------------------------------------------------

/** The new data carries no priority (the app sets none). */
export const noPriority = (): Expr => 'newData.getPriority() == null';

/**
 * The subtree with every location refusing a priority: its own `.validate` (in parentheses)
 * after the check, one added where it had none. For the places others write into, so that nobody
 * stores an unbounded priority in someone else's record.
 */
export function withoutPriorities(loc: Location): Location {
  const out: Location = {};
  const rule = loc['.validate'];
  for (const [name, value] of Object.entries(loc)) {
    if (name === '.validate') continue;
    out[name] =
      name.startsWith('.') || typeof value !== 'object' || Array.isArray(value)
        ? value
        : withoutPriorities(value);
  }
  out['.validate'] =
    rule === false
      ? false
      : rule === undefined || rule === true
        ? noPriority()
        : all(noPriority(), group(rule));
  return reorder(loc, out);
}

/** `out`'s entries in `loc`'s order, `.validate` where `loc` had it (else after the other rules). */
function reorder(loc: Location, out: Location): Location {
  const names = Object.keys(loc);
  if (!names.includes('.validate')) {
    const at = names.filter((n) => n.startsWith('.')).length;
    names.splice(at, 0, '.validate');
  }
  return Object.fromEntries(names.map((n) => [n, out[n]])) as Location;
}

// ---- ages -------------------------------------------------------------------------------------
//
// A birth date is stored as the number YYYYMMDD (`birthDate`); the rules language has numbers and
// `%`, so the day a birthday falls on can be computed: days from 1970-01-01 of a calendar date,
// counting the year from March so that leap days fall at its end (a 29 February in a common year
// is 1 March, the day such a person turns a year older).

const DAY_MS = 86_400_000;

/** floor(x / k) for x >= 0. */
const floorDiv = (x: Expr, k: number): Expr => `((${x} - ${x} % ${k}) / ${k})`;

/** UTC midnight, in ms, of the birthday `years` (an expression) after the birth date `birth`. */
const birthdayMs = (birth: Expr, years: Expr): Expr => {
  const month = `(${floorDiv(birth, 100)} % 100)`;
  const day = `(${birth} % 100)`;
  const year = `(${floorDiv(birth, 10_000)} + ${years} - (${month} <= 2 ? 1 : 0))`;
  const yearDays = `(365 * ${year} + ${floorDiv(year, 4)} - ${floorDiv(year, 100)} + ${floorDiv(year, 400)})`;
  const dayOfYear = `(${floorDiv(`(153 * (${month} > 2 ? ${month} - 3 : ${month} + 9) + 2)`, 5)} + ${day} - 1)`;
  return `(${yearDays} + ${dayOfYear} - 719468) * ${DAY_MS}`;
};

/** A stored birth date: YYYYMMDD, month 1 to 12, day 1 to 31. */
export const isBirthDate = (s: Expr = 'newData'): Expr =>
  all(
    isNumber(s),
    `${val(s)} % 1 == 0`,
    `${val(s)} >= 10000101`,
    `${val(s)} <= 99991231`,
    `${val(s)} % 100 >= 1`,
    `${val(s)} % 100 <= 31`,
    `${val(s)} % 10000 >= 100`,
    `${val(s)} % 10000 <= 1231`,
  );

/**
 * `age` is the number of completed years since `birth` on the UTC date of `now`, give or take a
 * day (a phone's clock is not the server's): the age moves on the birthday and at no other time.
 */
export const ageOnBirthDate = (birth: Expr, age: Expr): Expr =>
  all(
    `${birthdayMs(birth, age)} <= now + ${DAY_MS}`,
    `now - ${DAY_MS} < ${birthdayMs(birth, `(${age} + 1)`)}`,
  );
