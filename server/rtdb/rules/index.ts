// The database's security rules as an authorizer: loading, judging requests, index warnings.
import type { AccessRequest, Authorizer } from '../engine.js';
import type { Query } from '../query.js';
import type { QueryOrder, Rules } from './rules.js';

export { loadRulesFile, parseRules, Rules } from './rules.js';
export { RulesSyntaxError } from './json.js';

export interface RulesAuthorizerOptions {
  /** Where the warnings about queries on unindexed children go. */
  warn?: (message: string) => void;
}

/** Rules given as a file name, or as the parsed object of a rules file. */
export type RulesSetting = string | Record<string, unknown>;

const MAX_INDEX_WARNINGS = 1000;

export function rulesAuthorizer(rules: Rules, opts: RulesAuthorizerOptions = {}): Authorizer {
  const warn = opts.warn ?? ((m: string) => console.warn(m));
  const warned = new Set<string>();
  // A listen's path and order are judged again on every write that may change its grant: its
  // index is looked up once.
  const indexes = new WeakMap<
    readonly string[],
    { order: QueryOrder; missing: ReturnType<typeof missingIndex> }
  >();
  const missingFor = (path: string[], order: QueryOrder) => {
    const known = indexes.get(path);
    if (known?.order === order) return known.missing;
    const missing = missingIndex(rules, path, order);
    indexes.set(path, { order, missing });
    return missing;
  };
  return (req: AccessRequest) => {
    const now = req.now ?? Date.now();
    const state = req.state ?? null;
    if (req.kind === 'read') {
      const grant = rules.readGrant(state, req.path, req.auth, now, queryVariable(req.query ?? null));
      const allowed = grant !== false;
      if (allowed) req.grant = grant;
      if (allowed && req.query) {
        const missing = missingFor(req.path, req.query.index);
        if (missing) {
          req.unindexed = missing.name;
          const key = `${missing.location}\u0000${missing.name}`;
          // Each once; a client naming a new child each time does not grow the set without end.
          if (!warned.has(key) && warned.size < MAX_INDEX_WARNINGS) {
            warned.add(key);
            warn(indexWarning(rules, req.path, req.query.index, missing));
            if (warned.size === MAX_INDEX_WARNINGS)
              warn(`database: ${MAX_INDEX_WARNINGS} index warnings given; no more until a restart`);
          }
        }
      }
      return allowed;
    }
    // A write without its changes cannot be judged.
    if (!req.changes) return false;
    return rules.canWrite(state, req.changes, req.auth, now);
  };
}

/**
 * The rules' `query` of a read as the hosted language has it: `orderByKey`, `orderByPriority`,
 * `orderByValue` (booleans), `orderByChild` (the child path or null), `startAt`, `endAt`,
 * `equalTo`, `limitToFirst`, `limitToLast` (null when not given). A read without range or limit
 * in the default order selects everything and is a plain read.
 */
export function queryVariable(q: Query | null): Record<string, unknown> | null {
  if (!q) return null;
  // A listen's query is judged again on every write that may change its grant: made once.
  let known = queryVariables.get(q);
  if (known === undefined) queryVariables.set(q, (known = Object.freeze(queryVariableOf(q))));
  return known;
}

const queryVariables = new WeakMap<Query, Readonly<Record<string, unknown>>>();

function queryVariableOf(q: Query): Record<string, unknown> {
  const equal =
    q.start !== null &&
    q.end !== null &&
    q.start.inclusive &&
    q.end.inclusive &&
    q.start.value === q.end.value &&
    q.start.name === q.end.name;
  return {
    orderByKey: q.index.kind === 'key',
    orderByPriority: q.index.kind === 'priority',
    orderByValue: q.index.kind === 'value',
    orderByChild: q.index.kind === 'child' ? q.index.path.join('/') : null,
    startAt: q.start?.value ?? null,
    endAt: q.end?.value ?? null,
    equalTo: equal ? q.start!.value : null,
    limitToFirst: q.limit !== null && !q.fromRight ? q.limit : null,
    limitToLast: q.limit !== null && q.fromRight ? q.limit : null,
  };
}

/** For a query ordered by a child (or value) the rules do not index: its name and rules location. */
function missingIndex(
  rules: Rules,
  path: string[],
  order: QueryOrder,
): { name: string; location: string } | null {
  if (order.kind !== 'child' && order.kind !== 'value') return null;
  const name = order.kind === 'child' ? order.path.join('/') : '.value';
  const { location, node } = rules.locate(path);
  if (node?.indexOn.has(name)) return null;
  return { name, location };
}

/** The warning for a query ordered by a child (or value) the rules do not index. */
function indexWarning(
  rules: Rules,
  path: string[],
  order: QueryOrder,
  { name, location }: { name: string; location: string },
): string {
  return (
    `database: a query at /${path.join('/')} orders by ${order.kind === 'child' ? `the child "${name}"` : 'value'}, ` +
    `which the rules do not index; add ".indexOn": ["${name}"] at ${location} in ${rules.source}`
  );
}
