// Reading JSON text as the wire needs it, in time linear in the text: nesting bounded before any
// value is built, and every number kept as its sender wrote it. A frame whose numbers are all as
// JSON.stringify writes them, and with no member twice where that matters, is read natively; any
// other is read by the reader below, which holds those numbers as their text. A member twice
// follows lossless-json: the last wins, or both must hold the same value.

/** A number held as the text it was written as; lossless-json's LosslessNumber is one. */
export interface NumberText {
  readonly value: string;
}

/** A JSON number as read: a number where JSON.stringify writes it as it came, else its text. */
export type ReadNumber = number | NumberText;
export type JsonValue = null | boolean | string | ReadNumber | JsonValue[] | JsonObject;
export type JsonObject = { [member: string]: JsonValue };

/**
 * How one side reads: how deep a frame may nest, how many values it may hold (unbounded when
 * absent), what a member twice means, numbers as text.
 */
export interface JsonRules {
  readonly maxNesting: number;
  readonly maxValues?: number;
  readonly duplicates: 'last wins' | 'same value';
  holdText(text: string): NumberText;
}

/** Text that is refused before or while it is read; the message names the rule only. */
export class JsonRefused extends Error {
  constructor(readonly reason: 'nested too deeply' | 'too many values' | 'not JSON') {
    super(reason);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
// Up to 15 significant digits a decimal text comes back from a double unchanged.
const EXACT_DIGITS = 15;
// Number#toString writes fractions below 1e-6 with an exponent.
const MAX_LEADING_ZEROS = 5;

const isDigit = (code: number) => code >= ZERO && code <= NINE;
const isNumberCode = (code: number) =>
  isDigit(code) || code === MINUS || code === DOT || code === 0x2b || (code | 0x20) === 0x65;

/**
 * Where the string that opens at `open` closes: the first quote after an even run of
 * backslashes; -1 when it never closes.
 */
function stringEnd(text: string, open: number): number {
  for (let at = text.indexOf('"', open + 1); at !== -1; at = text.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return -1;
}

/**
 * Whether JSON.stringify writes the number `text.slice(start, end)` back as it stands: an integer
 * or a plain fraction of up to 15 significant digits, without a trailing zero, "-0" or exponent.
 * Some numbers it would write so are missed (exponents): those are held as text all the same.
 */
export function readsAsWritten(text: string, start: number, end: number): boolean {
  const sign = text.charCodeAt(start) === MINUS ? 1 : 0;
  let at = start + sign;
  while (at < end && isDigit(text.charCodeAt(at))) at++;
  const integerDigits = at - start - sign;
  const zeroInteger = integerDigits === 1 && text.charCodeAt(start + sign) === ZERO;
  if (at === end) return integerDigits <= EXACT_DIGITS && !(sign && zeroInteger);
  if (text.charCodeAt(at) !== DOT || text.charCodeAt(end - 1) === ZERO) return false;
  const fraction = at + 1;
  for (at = fraction; at < end; at++) if (!isDigit(text.charCodeAt(at))) return false;
  if (!zeroInteger) return integerDigits + end - fraction <= EXACT_DIGITS;
  let zeros = 0;
  while (text.charCodeAt(fraction + zeros) === ZERO) zeros++;
  return zeros <= MAX_LEADING_ZEROS && end - fraction - zeros <= EXACT_DIGITS;
}

interface Scan {
  /** Whether arrays and objects nest deeper than the bound, counting brackets outside strings. */
  tooDeep: boolean;
  /**
   * Whether the text holds more values than its bound: one, and one more for each bracket that
   * opens and each comma outside strings. The scan stops at the first bound it finds broken.
   */
  tooMany: boolean;
  /** Whether some number is not as JSON.stringify writes it. */
  heldAsText: boolean;
  /** Whether some object may hold a member twice (its name again, or a name not to be read). */
  twice: boolean;
}

// An object's first names are compared one by one; from this many on they go into a set.
const LISTED_NAMES = 16;

/** The names of the objects open at each depth, to find a member written twice. */
class OpenObjects {
  private readonly listed: string[][] = [];
  private readonly counts: number[] = [];
  private readonly sets: Array<Set<string> | null> = [];

  open(depth: number): void {
    this.counts[depth] = 0;
    this.sets[depth] = null;
  }

  /** Whether the object open at `depth` had this name already; notes it. */
  seen(depth: number, name: string): boolean {
    const set = this.sets[depth];
    if (set) return set.size === set.add(name).size;
    const listed = (this.listed[depth] ??= []);
    const count = this.counts[depth];
    for (let at = 0; at < count; at++) if (listed[at] === name) return true;
    listed[count] = name;
    this.counts[depth] = count + 1;
    if (count + 1 === LISTED_NAMES) this.sets[depth] = new Set(listed);
    return false;
  }
}

/** The name a string in the text stands for, escapes decoded; undefined when it is none. */
function memberName(text: string, open: number, close: number): string | undefined {
  const name = text.slice(open + 1, close);
  if (!name.includes('\\')) return name;
  try {
    return JSON.parse(text.slice(open, close + 1)) as string;
  } catch {
    return undefined;
  }
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * One pass over the text, valid JSON or not: strings are skipped, brackets and numbers noted, and
 * member names too where a member twice matters.
 */
function scan(text: string, maxNesting: number, maxValues: number, watchNames: boolean): Scan {
  let depth = 0;
  let values = 1;
  let heldAsText = false;
  let twice = false;
  const objects = watchNames ? new OpenObjects() : undefined;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      const open = at;
      at = stringEnd(text, open);
      if (at === -1) break;
      if (objects && !twice) {
        let next = at + 1;
        while (isSpace(text.charCodeAt(next))) next++;
        if (text.charCodeAt(next) === COLON) {
          const name = memberName(text, open, at);
          twice = name === undefined || objects.seen(depth, name);
        }
      }
    } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (++depth > maxNesting) return { tooDeep: true, tooMany: false, heldAsText, twice };
      if (++values > maxValues) return { tooDeep: false, tooMany: true, heldAsText, twice };
      if (code === OPEN_OBJECT) objects?.open(depth);
    } else if (code === COMMA) {
      if (++values > maxValues) return { tooDeep: false, tooMany: true, heldAsText, twice };
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) depth--;
    else if (code === MINUS || isDigit(code)) {
      const start = at;
      while (at + 1 < text.length && isNumberCode(text.charCodeAt(at + 1))) at++;
      if (!heldAsText) heldAsText = !readsAsWritten(text, start, at + 1);
    }
  }
  return { tooDeep: false, tooMany: false, heldAsText, twice };
}

/** Whether arrays and objects nest deeper than `max` in the text; strings are skipped. */
export function nestsDeeperThan(text: string, max: number): boolean {
  return scan(text, max, Infinity, false).tooDeep;
}

/** The JSON value a text holds, by `rules`; throws JsonRefused. */
export function readJson(text: string, rules: JsonRules): JsonValue {
  const { tooDeep, tooMany, heldAsText, twice } = scan(
    text,
    rules.maxNesting,
    rules.maxValues ?? Infinity,
    rules.duplicates === 'same value',
  );
  if (tooDeep) throw new JsonRefused('nested too deeply');
  if (tooMany) throw new JsonRefused('too many values');
  // JSON.parse keeps the last of two members, as the reader below does for 'last wins'.
  if (!heldAsText && !twice) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      throw new JsonRefused('not JSON');
    }
  }
  try {
    return new Reader(text, rules).whole();
  } catch (error) {
    if (error instanceof SyntaxError) throw new JsonRefused('not JSON');
    throw error;
  }
}

/** A number as lossless-json holds every number: in an object with its text. */
function heldAsText(value: unknown, rules: JsonRules): unknown {
  return typeof value === 'number' ? rules.holdText(String(value)) : value;
}

/**
 * lossless-json's test of a member twice: the same value, numbers by their text, an object by
 * the union of both objects' names.
 */
function sameValue(a: unknown, b: unknown, rules: JsonRules): boolean {
  if (a === b) return true;
  if (typeof a === 'number' || typeof b === 'number') {
    return sameValue(heldAsText(a, rules), heldAsText(b, rules), rules);
  }
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let at = 0; at < a.length; at++) if (!sameValue(a[at], b[at], rules)) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (const name of Object.keys(left))
    if (!sameValue(left[name], right[name], rules)) return false;
  for (const name of Object.keys(right)) if (!Object.hasOwn(left, name)) return false;
  return true;
}

function setMember(object: JsonObject, name: string, value: JsonValue): void {
  // As JSON.parse does: an own member, never the prototype.
  if (name === '__proto__') {
    Object.defineProperty(object, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else object[name] = value;
}

/** A reader of the grammar of JSON; its nesting is bounded before it starts. */
class Reader {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly rules: JsonRules,
  ) {}

  whole(): JsonValue {
    const value = this.value();
    if (this.at !== this.text.length) throw new SyntaxError('text after the value');
    return value;
  }

  private value(): JsonValue {
    this.skipSpace();
    const code = this.text.charCodeAt(this.at);
    let value: JsonValue;
    if (code === QUOTE) value = this.string();
    else if (code === OPEN_OBJECT) value = this.object();
    else if (code === OPEN_ARRAY) value = this.array();
    else if (code === MINUS || isDigit(code)) value = this.number();
    else if (this.text.startsWith('true', this.at)) value = this.word(true, 4);
    else if (this.text.startsWith('false', this.at)) value = this.word(false, 5);
    else if (this.text.startsWith('null', this.at)) value = this.word(null, 4);
    else throw new SyntaxError('a value expected');
    this.skipSpace();
    return value;
  }

  private word<T>(value: T, length: number): T {
    this.at += length;
    return value;
  }

  private skipSpace(): void {
    for (let code = this.text.charCodeAt(this.at); ; code = this.text.charCodeAt(++this.at)) {
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
    }
  }

  private expect(code: number): void {
    if (this.text.charCodeAt(this.at) !== code) throw new SyntaxError('unexpected character');
    this.at++;
  }

  private string(): string {
    const open = this.at;
    let escaped = false;
    let at = open + 1;
    for (let code = this.text.charCodeAt(at); code !== QUOTE; code = this.text.charCodeAt(at)) {
      if (Number.isNaN(code) || code < 0x20) throw new SyntaxError('a string not closed');
      if (code === BACKSLASH) {
        escaped = true;
        at += 2;
      } else at++;
    }
    this.at = at + 1;
    // Escapes are decoded, and checked, natively.
    return escaped
      ? (JSON.parse(this.text.slice(open, this.at)) as string)
      : this.text.slice(open + 1, at);
  }

  private digits(): void {
    const start = this.at;
    while (isDigit(this.text.charCodeAt(this.at))) this.at++;
    if (this.at === start) throw new SyntaxError('a digit expected');
  }

  private number(): ReadNumber {
    const start = this.at;
    if (this.text.charCodeAt(this.at) === MINUS) this.at++;
    if (this.text.charCodeAt(this.at) === ZERO) this.at++;
    else this.digits();
    if (this.text.charCodeAt(this.at) === DOT) {
      this.at++;
      this.digits();
    }
    if ((this.text.charCodeAt(this.at) | 0x20) === 0x65) {
      this.at++;
      const sign = this.text.charCodeAt(this.at);
      if (sign === MINUS || sign === 0x2b) this.at++;
      this.digits();
    }
    const written = this.text.slice(start, this.at);
    return readsAsWritten(this.text, start, this.at)
      ? Number(written)
      : this.rules.holdText(written);
  }

  private array(): JsonValue[] {
    this.at++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === CLOSE_ARRAY) return this.word(items, 1);
    for (;;) {
      items.push(this.value());
      if (this.text.charCodeAt(this.at) !== COMMA) break;
      this.at++;
    }
    this.expect(CLOSE_ARRAY);
    return items;
  }

  private object(): JsonObject {
    this.at++;
    const object: JsonObject = {};
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === CLOSE_OBJECT) return this.word(object, 1);
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== QUOTE) throw new SyntaxError('a member name expected');
      const name = this.string();
      this.skipSpace();
      this.expect(COLON);
      const value = this.value();
      if (
        this.rules.duplicates === 'same value' &&
        Object.hasOwn(object, name) &&
        !sameValue(value, object[name], this.rules)
      ) {
        throw new SyntaxError('a member twice with two values');
      }
      setMember(object, name, value);
      if (this.text.charCodeAt(this.at) !== COMMA) break;
      this.at++;
    }
    this.expect(CLOSE_OBJECT);
    return object;
  }
}

/** The text a number was written as. */
export function numberText(value: ReadNumber): string {
  return typeof value === 'number' ? String(value) : value.value;
}
