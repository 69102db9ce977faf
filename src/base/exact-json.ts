// JSON for records that hold device and file numbers. Those are stored as JSON
// integers, and a Windows file number uses all 64 bits, beyond the 2^53 that a
// JavaScript number keeps exactly: read through JSON.parse alone, two files
// could come back with one number. This codec keeps the named fields exact as
// bigint and leaves everything else to JSON.parse and JSON.stringify, so the
// rest of a record reads and writes exactly as plain JSON would.
//
// A named field is matched by its key alone, at any depth (records name their
// identity fields `dev` and `ino`, and no other part of them uses those keys).
// Its value must be a plain JSON integer literal: digits only, no sign, no
// fraction and no exponent (`5.0` and `5e0` are refused though their value is
// whole), since the writer never produces another form and anything else is
// not a record this launcher wrote.

/** Reads and writes one kind of record; every refusal is the error the record's owner gave. */
export interface ExactJson {
  /**
   * JSON.parse, with the named fields as exact non-negative bigints. Refuses
   * text that is not JSON and a named field that is not a plain integer.
   */
  parse(text: string): unknown;
  /**
   * JSON.stringify without spacing, with the named fields written as JSON
   * integers. Each named field must be a non-negative bigint; a bigint
   * anywhere else, like a number or anything else in a named field, is refused.
   */
  stringify(value: unknown): string;
}

export interface ExactJsonOptions {
  /** Keys whose values are exact non-negative integers (for example `dev` and `ino`). */
  integerKeys: readonly string[];
  /** The error that every refusal throws (the record's own error). */
  invalid: () => unknown;
}

// A longer number (`1.5`, `1e3`, `01`) needs no look-ahead here: quoting its
// leading digits leaves the rest outside the string, which JSON.parse refuses.
const INTEGER_LITERAL = /0|[1-9][0-9]*/y;
const DIGIT_STRING = /"(?:0|[1-9][0-9]*)"/y;

export function createExactJson(options: ExactJsonOptions): ExactJson {
  const keys = new Set(options.integerKeys);
  const refuse = (): never => {
    throw options.invalid();
  };

  return {
    parse(text) {
      if (typeof text !== 'string') refuse();
      // Each named value is turned into a string of its digits, made a bigint
      // after parsing: no named value can be a string in the text given to
      // JSON.parse except those put there here.
      let quoted = '';
      let copied = 0;
      const found = scanNamedValues(text, keys, refuse, (start) => {
        INTEGER_LITERAL.lastIndex = start;
        if (!INTEGER_LITERAL.test(text)) refuse();
        const end = INTEGER_LITERAL.lastIndex;
        quoted += `${text.slice(copied, start)}"${text.slice(start, end)}"`;
        copied = end;
        return end;
      });
      let parsed: unknown;
      try {
        parsed = JSON.parse(found === 0 ? text : quoted + text.slice(copied));
      } catch {
        refuse();
      }
      if (found > 0) makeBigInts(parsed, keys);
      return parsed;
    },

    stringify(value) {
      let written: string | undefined;
      try {
        written = JSON.stringify(value, function (this: unknown, key: string, member: unknown) {
          if (!Array.isArray(this) && keys.has(key)) {
            if (typeof member !== 'bigint') throw REFUSED;
            // A negative one fails the digit check below.
            return member.toString();
          }
          // A bigint anywhere else is refused by JSON.stringify itself.
          return member;
        });
      } catch {
        // A refused field and a value JSON cannot hold (a cycle) alike.
        refuse();
      }
      if (written === undefined) return refuse();
      // Every named value is now a string of digits, and nothing else can be:
      // drop the quotes to make it the integer it stands for.
      let result = '';
      let copied = 0;
      const text = written;
      scanNamedValues(text, keys, refuse, (start) => {
        DIGIT_STRING.lastIndex = start;
        if (!DIGIT_STRING.test(text)) refuse();
        const end = DIGIT_STRING.lastIndex;
        result += text.slice(copied, start) + text.slice(start + 1, end - 1);
        copied = end;
        return end;
      });
      return result + text.slice(copied);
    },
  };
}

const REFUSED = Symbol('refused');

/**
 * Turns the named fields of a parsed value from digit strings into bigints.
 * A loop over a stack, not a reviver: JSON.parse's reviver recurses and
 * would fail on a deep text that JSON.parse itself reads.
 */
function makeBigInts(root: unknown, keys: ReadonlySet<string>): void {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) stack.push(item);
      continue;
    }
    const holder = value as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      const member = holder[key];
      if (keys.has(key)) {
        // Redefined in place: keeps the key order, and is safe for any key name.
        Object.defineProperty(holder, key, { value: BigInt(member as string), writable: true, enumerable: true, configurable: true });
      } else {
        stack.push(member);
      }
    }
  }
}

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * Walks the string tokens of a JSON text (never looking into them) and calls
 * `visit` with the position of the value of every member whose key is named;
 * `visit` returns where scanning goes on. Returns how many it visited. Text
 * that is not JSON may be scanned in any way: JSON.parse refuses it after.
 */
function scanNamedValues(
  text: string,
  keys: ReadonlySet<string>,
  refuse: () => never,
  visit: (start: number) => number,
): number {
  const names = [...keys];
  let visited = 0;
  // The next backslash at or after the current string, found once and reused
  // until passed, so that telling plain strings from escaped ones stays linear.
  let slash = -2;
  let position = text.indexOf('"');
  while (position !== -1) {
    if (slash !== -1 && slash < position) slash = text.indexOf('\\', position);
    // The closing quote is the first one not escaped by an odd run of backslashes.
    let close = text.indexOf('"', position + 1);
    for (;;) {
      if (close === -1) return visited;
      let slashes = 0;
      while (text.charCodeAt(close - 1 - slashes) === 0x5c) slashes += 1;
      if (slashes % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    let next = close + 1;
    while (isJsonSpace(text.charCodeAt(next))) next += 1;
    if (text.charCodeAt(next) === 0x3a && isNamedKey(text, { open: position, close, slash }, names, keys, refuse)) {
      next += 1;
      while (isJsonSpace(text.charCodeAt(next))) next += 1;
      next = visit(next);
      visited += 1;
    }
    position = text.indexOf('"', next);
  }
  return visited;
}

/** Whether the string token from `open` to `close` (its quotes; `slash` its first backslash or -1) is one of the names. */
function isNamedKey(
  text: string,
  { open, close, slash }: { open: number; close: number; slash: number },
  names: readonly string[],
  keys: ReadonlySet<string>,
  refuse: () => never,
): boolean {
  if (slash === -1 || slash > close) {
    const length = close - open - 1;
    return names.some((name) => name.length === length && text.startsWith(name, open + 1));
  }
  try {
    return keys.has(JSON.parse(text.slice(open, close + 1)) as string);
  } catch {
    return refuse();
  }
}
