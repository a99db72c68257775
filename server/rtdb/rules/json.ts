// A JSON reader that keeps where every value came from, so that errors in a rules file (in its
// JSON or in an expression inside one of its strings) can name a line and a column.

export class RulesSyntaxError extends Error {
  constructor(
    readonly detail: string,
    readonly line: number,
    readonly column: number,
    readonly file: string,
  ) {
    // The position goes into the message itself, so a caller that prints only the message still
    // shows the place, as in `bad.rules.json:3:27: unexpected end of expression`.
    super(`${file}:${line}:${column}: ${detail}`);
  }
}

/**
 * For strings and keys, `at` and `keyAt` point at the opening quote. Entries stay an array, which
 * keeps file order and each key's position.
 */
export type JsonNode =
  | { kind: 'object'; at: number; entries: Array<{ key: string; keyAt: number; value: JsonNode }> }
  | { kind: 'array'; at: number; items: JsonNode[] }
  /** `offsets[i]` is the file offset of the i-th character of `value` (escapes included). */
  | { kind: 'string'; at: number; value: string; offsets: number[] }
  | { kind: 'number'; at: number; value: number }
  | { kind: 'boolean'; at: number; value: boolean }
  | { kind: 'null'; at: number };

/** Turns offsets into 1-based lines and columns. */
export class SourceText {
  private readonly lineStarts: number[] = [0];

  constructor(
    readonly text: string,
    readonly file: string,
  ) {
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) this.lineStarts.push(i + 1);
  }

  error(offset: number, detail: string): RulesSyntaxError {
    let lo = 0;
    let hi = this.lineStarts.length - 1;
    while (lo < hi) {
      // Rounds up, because with `lo = 0, hi = 1` rounding down would pick 0 again and never end.
      const mid = (lo + hi + 1) >> 1;
      if (this.lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return new RulesSyntaxError(detail, lo + 1, offset - this.lineStarts[lo] + 1, this.file);
  }
}

/**
 * `value` recurses once per level, so this limit gives an error with a position instead of a stack
 * overflow.
 */
const MAX_NESTING = 256;

/**
 * The inner functions share the cursor `i`, and each leaves it just past what it consumed.
 */
export function parseJson(src: SourceText): JsonNode {
  const text = src.text;
  let i = 0;

  const skipSpace = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 13) i++;
      else break;
    }
  };
  const fail = (detail: string, at = i): never => {
    throw src.error(at, detail);
  };
  const describe = () => (i >= text.length ? 'the end of the file' : JSON.stringify(text[i]));

  const value = (depth: number): JsonNode => {
    if (depth > MAX_NESTING) fail('the rules are nested too deeply');
    skipSpace();
    const at = i;
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: Array<{ key: string; keyAt: number; value: JsonNode }> = [];
      const seen = new Set<string>();
      skipSpace();
      if (text[i] === '}') {
        i++;
        return { kind: 'object', at, entries };
      }
      for (;;) {
        skipSpace();
        if (text[i] !== '"') fail(`expected a quoted key, found ${describe()}`);
        const keyAt = i;
        const key = str().value;
        // `JSON.parse` would silently keep the last duplicate. The position is passed because
        // `str` has already moved past the key; keys are compared after unescaping.
        if (seen.has(key)) fail(`duplicate key ${JSON.stringify(key)}`, keyAt);
        seen.add(key);
        skipSpace();
        if (text[i] !== ':') fail(`expected ':' after a key, found ${describe()}`);
        i++;
        entries.push({ key, keyAt, value: value(depth + 1) });
        skipSpace();
        // The loop then insists on another quoted key, so a trailing comma as in `{"a":1,}` is
        // refused.
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return { kind: 'object', at, entries };
        }
        fail(`expected ',' or '}', found ${describe()}`);
      }
    }
    if (c === '[') {
      i++;
      const items: JsonNode[] = [];
      skipSpace();
      if (text[i] === ']') {
        i++;
        return { kind: 'array', at, items };
      }
      for (;;) {
        items.push(value(depth + 1));
        skipSpace();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return { kind: 'array', at, items };
        }
        fail(`expected ',' or ']', found ${describe()}`);
      }
    }
    if (c === '"') return str();
    if (text.startsWith('true', i)) return ((i += 4), { kind: 'boolean', at, value: true });
    if (text.startsWith('false', i)) return ((i += 5), { kind: 'boolean', at, value: false });
    if (text.startsWith('null', i)) return ((i += 4), { kind: 'null', at });
    // The sticky flag ties the match to `i`; without it a number further on would be found. For
    // `01` only the `0` is taken, and the caller refuses the `1`.
    const m = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    m.lastIndex = i;
    const num = m.exec(text);
    if (num) {
      i += num[0].length;
      return { kind: 'number', at, value: Number(num[0]) };
    }
    return fail(`unexpected ${describe()}`);
  };

  const str = (): Extract<JsonNode, { kind: 'string' }> => {
    const at = i;
    i++; // opening quote
    let out = '';
    // One entry per UTF-16 unit. The source `"a\nb"` at offset 0 gives three characters with
    // offsets [1, 2, 4], the escape counting from its backslash.
    const offsets: number[] = [];
    for (;;) {
      // Reported at the opening quote, since the end of the file says little about which string
      // was left open.
      if (i >= text.length) fail('unterminated string', at);
      const c = text[i];
      const here = i;
      if (c === '"') {
        i++;
        return { kind: 'string', at, value: out, offsets };
      }
      if (c.charCodeAt(0) < 0x20) fail('control character in a string');
      if (c !== '\\') {
        out += c;
        offsets.push(here);
        i++;
        continue;
      }
      const e = text[i + 1];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e !== undefined && Object.hasOwn(simple, e)) {
        out += simple[e];
        offsets.push(here);
        i += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
        // A character written as a surrogate pair takes two escapes, and each half gets its own
        // offset.
        out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        offsets.push(here);
        i += 6;
      } else {
        fail('invalid escape in a string');
      }
    }
  };

  const root = value(0);
  skipSpace();
  // Exactly one value is allowed, so leftovers such as a second object are an error.
  if (i < text.length) fail(`unexpected ${describe()} after the rules`);
  return root;
}
