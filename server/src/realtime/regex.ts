/**
 * Regular expressions as Postgres' `~` and `~*` read them (the "advanced" flavour, not
 * newline-sensitive), for the match/imatch filters, and LIKE patterns for like/ilike, run by re2js.
 *
 * Filters run in this process for every change, so a pattern must not be able to stall it: re2js
 * never backtracks, and the compiled program is capped. Postgres' dialect is rewritten into RE2's
 * as it is read. What RE2 cannot express (back-references, lookaround, embedded options, the word
 * constraints \m \M \y \Y) is refused with a RegexError rather than read differently from
 * Postgres, and so are the classes whose non-ASCII members come from the database's locale tables
 * (\w, [[:alpha:]], [[:punct:]], ...), which RE2's Unicode tables do not reproduce. Case-blind
 * matching is spelled out per character rather than left to RE2's folding (which lets `k` match
 * the Kelvin sign, where Postgres does not), and only for ASCII, for the same reason.
 *
 * The REST filters hand their patterns to Postgres itself, whose engine runs in time linear in
 * the text except for back-references and lookaround (measured: quadratic and worse, minutes on
 * a 200 KB value), while a query in PGlite cannot be stopped once it runs. checkRegexCost reads
 * a pattern the same way for them, up to what only exactness needs, and refuses the same shapes.
 */
import { RE2JS, RE2JSException } from 're2js';

export class RegexError extends Error {}

/** A compiled pattern: whether a text matches it. */
export type TextTest = (text: string) => boolean;

/** Characters per pattern, so that reading one stays cheap. */
const MAX_PATTERN = 1000;
/** re2js instructions per pattern: bounds each step of a match (`(a{30}){30}` is short but big). */
const MAX_PROGRAM = 500;
/** The largest {m,n} bound Postgres accepts (RE_DUP_MAX). */
const MAX_BOUND = 255;

/** Sorted, inclusive code point ranges. */
type Ranges = [number, number][];

/** Ranges from hex code points, `lo-hi` or one alone, separated by spaces. */
function codePoints(spec: string): Ranges {
  return spec.split(' ').map((range) => {
    const [lo, hi = lo] = range.split('-').map((h) => parseInt(h, 16));
    return [lo, hi];
  });
}

const DIGIT = codePoints('30-39');
/** What the database's ctype (C.UTF-8) counts as space; not Unicode's White_Space. */
const SPACE = codePoints('9-d 20 85 2000-2006 2008-200a 2028-2029 205f 3000');
const CLASSES = new Map<string, Ranges>([
  ['digit', DIGIT],
  ['space', SPACE],
  ['xdigit', codePoints('30-39 41-46 61-66')],
  ['blank', codePoints('9 20')],
  ['cntrl', codePoints('0-1f 7f-9f')],
  ['ascii', codePoints('0-7f')],
]);
const LOCALE_CLASSES = new Set('alpha alnum word upper lower punct graph print'.split(' '));
const SHORTHANDS = new Map([
  ['d', DIGIT],
  ['s', SPACE],
]);
/** Escapes that stand for one character ("character-entry escapes"); `\b` is not a boundary. */
const ENTRY_ESCAPES = new Map(
  Object.entries({ a: 7, b: 8, B: 0x5c, e: 0x1b, f: 0xc, n: 0xa, r: 0xd, t: 9, v: 0xb }),
);

function complement(ranges: Ranges): Ranges {
  const out: Ranges = [];
  let next = 0;
  for (const [lo, hi] of normalize(ranges)) {
    if (lo > next) out.push([next, lo - 1]);
    next = hi + 1;
  }
  if (next <= 0x10ffff) out.push([next, 0x10ffff]);
  return out;
}

function normalize(ranges: Ranges): Ranges {
  const out: Ranges = [];
  for (const [lo, hi] of [...ranges].sort((a, b) => a[0] - b[0])) {
    const last = out[out.length - 1];
    if (last && lo <= last[1] + 1) last[1] = Math.max(last[1], hi);
    else out.push([lo, hi]);
  }
  return out;
}

/**
 * Adds the other case of the ASCII letters in the ranges, as Postgres' case-blind matching adds
 * each character's upper and lower form. Beyond ASCII those forms are the locale's, so refused.
 */
function withCases(ranges: Ranges, exact: boolean): Ranges {
  const out: Ranges = [...ranges];
  for (const [lo, hi] of ranges) {
    if (hi >= 0x80 && exact) {
      throw new RegexError('case-insensitive matching of non-ASCII characters is not supported');
    }
    for (const [from, to, shift] of [
      [0x41, 0x5a, 0x20],
      [0x61, 0x7a, -0x20],
    ]) {
      if (lo <= to && hi >= from) out.push([Math.max(lo, from) + shift, Math.min(hi, to) + shift]);
    }
  }
  return out;
}

function hex(c: number): string {
  return `\\x{${c.toString(16)}}`;
}

/** RE2 for one character out of the ranges. */
function charClass(ranges: Ranges): string {
  const set = normalize(ranges);
  if (set.length === 0) return '[^\\x{0}-\\x{10ffff}]';
  if (set.length === 1 && set[0][0] === set[0][1]) return hex(set[0][0]);
  return `[${set.map(([lo, hi]) => (lo === hi ? hex(lo) : `${hex(lo)}-${hex(hi)}`)).join('')}]`;
}

function compile(source: string, whole: boolean): TextTest {
  let re: RE2JS;
  try {
    re = RE2JS.compile(source, RE2JS.DOTALL);
  } catch (e) {
    if (e instanceof RE2JSException)
      throw new RegexError(e.message.replace(/^error parsing regexp: /, ''));
    throw e;
  }
  if (re.programSize() > MAX_PROGRAM) throw new RegexError('regular expression is too complex');
  // A Matcher costs at most text length × program size. test() tries a DFA first, which on
  // patterns whose states multiply (`a.{200}b`) ran several times slower than that.
  return whole ? (text) => re.matcher(text).matches() : (text) => re.matcher(text).find();
}

function checkLength(pattern: string): void {
  if (pattern.length > MAX_PATTERN) throw new RegexError('pattern is too long');
}

/** Every character: what a locale-dependent class stands for when only the cost is read. */
const ANY: Ranges = [[0, 0x10ffff]];

/**
 * Reads a Postgres pattern into RE2 syntax; throws RegexError for what it does not read alike.
 * With `exact` false the result is only measured, never run: what depends on the locale is read
 * as any character, and word constraints as nothing, instead of being refused.
 */
class Translator {
  private pos = 0;
  private readonly chars: string[];
  private out = '';
  private depth = 0;
  /** Whether a quantifier may follow: not at the start, nor after `(`, `|`, a constraint or one. */
  private canRepeat = false;

  constructor(
    pattern: string,
    private readonly caseInsensitive: boolean,
    private readonly exact = true,
  ) {
    this.chars = Array.from(pattern);
  }

  translate(): string {
    if (this.chars.slice(0, 3).join('') === '***') {
      if (this.chars[3] === '=') {
        return this.chars
          .slice(4)
          .map((c) => this.literal(c.codePointAt(0)!))
          .join('');
      }
      if (this.chars[3] === ':') this.pos = 4;
    }
    while (this.pos < this.chars.length) this.item();
    if (this.depth > 0) throw new RegexError('parentheses () not balanced');
    return this.out;
  }

  private peek(offset = 0): string | undefined {
    return this.chars[this.pos + offset];
  }

  private take(): string {
    const c = this.chars[this.pos++];
    if (c === undefined) throw new RegexError('invalid escape \\ sequence');
    return c;
  }

  private emit(re: string, canRepeat: boolean): void {
    this.out += re;
    this.canRepeat = canRepeat;
  }

  private literal(code: number): string {
    return charClass(this.caseInsensitive ? withCases([[code, code]], this.exact) : [[code, code]]);
  }

  private item(): void {
    const c = this.take();
    switch (c) {
      case '(':
        if (this.peek() === '?') {
          if (this.peek(1) !== ':') {
            throw new RegexError('lookaround constraints and embedded options are not supported');
          }
          this.pos += 2;
        }
        this.depth++;
        return this.emit('(?:', false);
      case ')':
        if (this.depth === 0) throw new RegexError('parentheses () not balanced');
        this.depth--;
        return this.emit(')', true);
      case '|':
        return this.emit('|', false);
      case '^':
      case '$':
        return this.emit(c, false);
      case '.':
        return this.emit('.', true);
      case '[':
        return this.emit(this.bracket(), true);
      case '\\':
        return this.escape();
      case '*':
      case '+':
      case '?':
        return this.quantifier(c);
      case '{':
        if (isDigitChar(this.peek())) return this.quantifier(this.bound());
        return this.emit(this.literal(0x7b), true);
      default:
        return this.emit(this.literal(c.codePointAt(0)!), true);
    }
  }

  private quantifier(re: string): void {
    if (!this.canRepeat) throw new RegexError('quantifier operand invalid');
    if (this.peek() === '?') {
      this.pos++;
      re += '?';
    }
    this.emit(re, false);
  }

  /** `{m}`, `{m,}` or `{m,n}`, the `{` consumed. */
  private bound(): string {
    const m = /^(\d+)(,(\d*))?\}/.exec(this.chars.slice(this.pos).join(''));
    if (!m) throw new RegexError('invalid repetition count(s)');
    this.pos += m[0].length;
    const min = Number(m[1]);
    const max = m[3] ? Number(m[3]) : m[2] ? Infinity : min;
    if (min > max || min > MAX_BOUND || (max !== Infinity && max > MAX_BOUND)) {
      throw new RegexError('invalid repetition count(s)');
    }
    // RE2 reads `{02}` as literal text, so the counts are written back without leading zeros.
    return `{${min}${m[2] ? ',' : ''}${max === Infinity || !m[2] ? '' : max}}`;
  }

  private escape(): void {
    const c = this.peek();
    if (c === 'A' || c === 'Z') {
      this.pos++;
      return this.emit(c === 'A' ? '\\A' : '\\z', false);
    }
    if (c !== undefined && 'mMyY'.includes(c)) {
      if (!this.exact) {
        this.pos++;
        return this.emit('', false);
      }
      throw new RegexError('word constraints (\\m, \\M, \\y, \\Y) are not supported');
    }
    const shorthand = this.shorthand();
    if (shorthand) return this.emit(charClass(shorthand), true);
    this.emit(this.literal(this.entryEscape()), true);
  }

  /** The set of a `\d`, `\s` (or `\D`, `\S`) at pos, consuming it; undefined for other escapes. */
  private shorthand(): Ranges | undefined {
    const c = this.peek() ?? '';
    if (c === 'w' || c === 'W') {
      if (!this.exact) {
        this.pos++;
        return ANY;
      }
      throw new RegexError('\\w and \\W depend on the locale and are not supported');
    }
    const set = SHORTHANDS.get(c.toLowerCase());
    if (!set) return undefined;
    this.pos++;
    return c === c.toLowerCase() ? set : complement(set);
  }

  /** The character of an escape that stands for one character; the backslash is consumed. */
  private entryEscape(): number {
    const c = this.take();
    const simple = ENTRY_ESCAPES.get(c);
    if (simple !== undefined) return simple;
    if (c === 'c') return this.take().codePointAt(0)! & 0x1f;
    if (c === 'x') return this.hexDigits(1, Infinity);
    if (c === 'u') return this.hexDigits(4, 4);
    if (c === 'U') return this.hexDigits(8, 8);
    if (isDigitChar(c)) {
      throw new RegexError('back references and octal escapes are not supported');
    }
    // Past ASCII, whether a character is alphanumeric (an invalid escape) is the locale's call.
    if (/^[A-Za-z]$/.test(c) || (c.codePointAt(0)! >= 0x80 && this.exact)) {
      throw new RegexError('invalid escape \\ sequence');
    }
    return c.codePointAt(0)!;
  }

  private hexDigits(min: number, max: number): number {
    let text = '';
    while (text.length < max && /^[0-9A-Fa-f]$/.test(this.peek() ?? '')) text += this.take();
    if (text.length < min) throw new RegexError('invalid escape \\ sequence');
    const code = parseInt(text, 16);
    if (code > 0x10ffff) throw new RegexError('invalid escape \\ sequence');
    return code;
  }

  private bracket(): string {
    const negated = this.peek() === '^';
    if (negated) this.pos++;
    const chars: Ranges = [];
    const classes: Ranges = [];
    let first = true;
    // After a range or a class, a `-` can only be the last character.
    let noRangeNext = false;
    for (;;) {
      const c = this.peek();
      if (c === undefined) throw new RegexError('brackets [] not balanced');
      if (c === ']' && !first) {
        this.pos++;
        break;
      }
      first = false;
      if (c === '-' && noRangeNext && this.peek(1) !== ']') {
        throw new RegexError('invalid character range');
      }
      if (c === '[' && this.peek(1) === ':') {
        this.pos += 2;
        classes.push(...this.namedClass(this.until(':]')));
        noRangeNext = true;
        continue;
      }
      if (c === '\\') {
        this.pos++;
        const shorthand = this.shorthand();
        if (shorthand) {
          classes.push(...shorthand);
          noRangeNext = true;
          continue;
        }
        this.pos--;
      }
      const lo = this.bracketChar();
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== undefined) {
        this.pos++;
        const hi = this.bracketChar();
        if (lo > hi) throw new RegexError('invalid character range');
        chars.push([lo, hi]);
        noRangeNext = true;
      } else {
        chars.push([lo, lo]);
        noRangeNext = false;
      }
    }
    // The supported classes hold both cases of every letter in them already.
    const members = [...(this.caseInsensitive ? withCases(chars, this.exact) : chars), ...classes];
    return charClass(negated ? complement(members) : members);
  }

  private namedClass(name: string): Ranges {
    const ranges = CLASSES.get(name);
    if (ranges) return ranges;
    if (LOCALE_CLASSES.has(name)) {
      if (!this.exact) return ANY;
      throw new RegexError(`[[:${name}:]] depends on the locale and is not supported`);
    }
    throw new RegexError('invalid character class');
  }

  /** One character of a bracket expression: plain, escaped, or a one-character [.x.] / [=x=]. */
  private bracketChar(): number {
    const c = this.take();
    if (c === '[' && this.peek() === ':') throw new RegexError('invalid character range');
    if (c === '[' && (this.peek() === '.' || this.peek() === '=')) {
      const close = this.take() + ']';
      const element = Array.from(this.until(close));
      if (element.length !== 1) throw new RegexError('invalid collating element');
      return element[0].codePointAt(0)!;
    }
    if (c === '\\') {
      const next = this.peek();
      if (next !== undefined && 'AZmMyY'.includes(next)) {
        throw new RegexError('invalid escape \\ sequence');
      }
      return this.entryEscape();
    }
    return c.codePointAt(0)!;
  }

  private until(close: string): string {
    const rest = this.chars.slice(this.pos).join('');
    const at = rest.indexOf(close);
    if (at < 0) throw new RegexError('brackets [] not balanced');
    const text = rest.slice(0, at);
    this.pos += Array.from(text).length + close.length;
    return text;
  }
}

function isDigitChar(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

/** Compiles a pattern for `~` (or `~*` when caseInsensitive): a search anywhere in the text. */
export function compileRegex(pattern: string, caseInsensitive: boolean): TextTest {
  checkLength(pattern);
  return compile(new Translator(pattern, caseInsensitive).translate(), false);
}

/**
 * Refuses, with a RegexError naming why, a pattern for `~` (`~*` when caseInsensitive) that
 * Postgres could take unbounded time over: back-references, lookaround, and patterns longer or
 * larger than compileRegex takes. What compileRegex refuses only because it could not match it
 * exactly as Postgres does is left to Postgres.
 */
export function checkRegexCost(pattern: string, caseInsensitive: boolean): void {
  checkLength(pattern);
  compile(new Translator(pattern, caseInsensitive, false).translate(), false);
}

/** Non-ASCII characters whose lower case (which ILIKE compares) is an ASCII letter. */
const LOWERS_TO_ASCII = new Map<number, number>([
  [0x130, 0x69], // İ → i
  [0x212a, 0x6b], // Kelvin sign → k
]);

/**
 * Compiles a LIKE pattern (`%` any run, `_` any one character, `\` takes the next literally) that
 * must match the whole text, as Postgres' LIKE, or ILIKE when caseInsensitive: ILIKE compares the
 * lower case of both sides, so a letter also matches what lowers to it. Throws RegexError.
 */
export function compileLike(pattern: string, caseInsensitive: boolean): TextTest {
  checkLength(pattern);
  const chars = Array.from(pattern);
  let source = '';
  for (let i = 0; i < chars.length; i++) {
    if (chars[i] === '%') source += '.*';
    else if (chars[i] === '_') source += '.';
    else {
      if (chars[i] === '\\' && ++i === chars.length) {
        throw new RegexError('LIKE pattern must not end with escape character');
      }
      const code = chars[i].codePointAt(0)!;
      const ranges: Ranges = caseInsensitive ? withCases([[code, code]], true) : [[code, code]];
      const lower = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
      for (const [from, to] of caseInsensitive ? LOWERS_TO_ASCII : []) {
        if (lower === to) ranges.push([from, from]);
      }
      source += charClass(ranges);
    }
  }
  return compile(source, true);
}
