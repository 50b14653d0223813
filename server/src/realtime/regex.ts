/**
 * Regular expressions as Postgres' `~` and `~*` read them (the "advanced" POSIX flavour, not
 * newline-sensitive), for the match/imatch filters, and LIKE patterns for like/ilike.
 *
 * Filters run in this process for every change, so a pattern must not be able to stall it. A JS
 * RegExp backtracks (`(a+)+$` takes exponential time) and reads a different dialect, so patterns
 * are compiled here to a Thompson NFA and run without backtracking: time grows with text length
 * times program size, and the program size is capped. What needs backtracking (back-references,
 * lookaround constraints) or rarely matters here (embedded options, collating elements longer
 * than one character) is refused with a RegexError rather than read differently from Postgres.
 */

export class RegexError extends Error {}

/** The largest {m,n} bound Postgres accepts (RE_DUP_MAX). */
const MAX_BOUND = 255;
/** Compiled instructions per pattern: bounds each step of a match. */
const MAX_PROGRAM = 1000;
/** Parenthesis nesting, so that parsing cannot exhaust the stack. */
const MAX_DEPTH = 100;

type CharTest = (c: number) => boolean;
type Assertion = 'start' | 'end' | 'wordStart' | 'wordEnd' | 'wordEdge' | 'notWordEdge';

type Node =
  | { kind: 'char'; test: CharTest }
  | { kind: 'assert'; what: Assertion }
  | { kind: 'seq'; items: Node[] }
  | { kind: 'alt'; items: Node[] }
  | { kind: 'repeat'; item: Node; min: number; max: number };

// -- character classes ---------------------------------------------------------------------------

const isDigit: CharTest = (c) => c >= 0x30 && c <= 0x39;
const isAlpha: CharTest = (c) => (c < 0x80 ? isAsciiAlpha(c) : /\p{L}/u.test(cp(c)));
const isAlnum: CharTest = (c) => isDigit(c) || isAlpha(c);
const isWord: CharTest = (c) => c === 0x5f || isAlnum(c);
const isSpace: CharTest = (c) =>
  c === 0x20 || (c >= 0x09 && c <= 0x0d) || (c >= 0x80 && /\p{White_Space}/u.test(cp(c)));

function isAsciiAlpha(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function cp(c: number): string {
  return String.fromCodePoint(c);
}

const CLASSES = new Map<string, CharTest>([
  ['alpha', isAlpha],
  ['digit', isDigit],
  ['alnum', isAlnum],
  ['word', isWord],
  ['space', isSpace],
  ['blank', (c) => c === 0x20 || c === 0x09],
  ['upper', (c) => (c < 0x80 ? c >= 0x41 && c <= 0x5a : /\p{Lu}/u.test(cp(c)))],
  ['lower', (c) => (c < 0x80 ? c >= 0x61 && c <= 0x7a : /\p{Ll}/u.test(cp(c)))],
  ['xdigit', (c) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66)],
  ['cntrl', (c) => c < 0x20 || c === 0x7f || (c >= 0x80 && /\p{Cc}/u.test(cp(c)))],
  ['punct', (c) => (c < 0x80 ? c > 0x20 && c < 0x7f && !isAlnum(c) : /\p{P}/u.test(cp(c)))],
  ['graph', (c) => c > 0x20 && c !== 0x7f && !isSpace(c) && !(c >= 0x80 && /\p{C}/u.test(cp(c)))],
  ['print', (c) => c === 0x20 || (c > 0x20 && c !== 0x7f && !(c >= 0x80 && /\p{C}/u.test(cp(c))))],
  ['ascii', (c) => c < 0x80],
]);

const SHORTHANDS = new Map<string, CharTest>([
  ['d', isDigit],
  ['s', isSpace],
  ['w', isWord],
]);

/** Escapes that stand for one character (ARE "character-entry escapes"). */
const ENTRY_ESCAPES = new Map<string, number>([
  ['a', 0x07],
  ['b', 0x08],
  ['B', 0x5c],
  ['e', 0x1b],
  ['f', 0x0c],
  ['n', 0x0a],
  ['r', 0x0d],
  ['t', 0x09],
  ['v', 0x0b],
]);

const CONSTRAINTS = new Map<string, Assertion>([
  ['A', 'start'],
  ['Z', 'end'],
  ['m', 'wordStart'],
  ['M', 'wordEnd'],
  ['y', 'wordEdge'],
  ['Y', 'notWordEdge'],
]);

function lowerOf(c: number): number {
  if (c < 0x80) return c >= 0x41 && c <= 0x5a ? c + 32 : c;
  const s = cp(c).toLowerCase();
  return s.length === cp(c).length ? s.codePointAt(0)! : c;
}

function upperOf(c: number): number {
  if (c < 0x80) return c >= 0x61 && c <= 0x7a ? c - 32 : c;
  const s = cp(c).toUpperCase();
  return s.length === cp(c).length ? s.codePointAt(0)! : c;
}

/** A test that also holds for the other case of the character, as Postgres' case-blind match. */
function caseBlind(test: CharTest): CharTest {
  return (c) => test(c) || test(lowerOf(c)) || test(upperOf(c));
}

// -- parsing -------------------------------------------------------------------------------------

class Parser {
  private pos = 0;
  private readonly chars: string[];

  constructor(
    pattern: string,
    private readonly caseInsensitive: boolean,
  ) {
    this.chars = Array.from(pattern);
  }

  parse(): Node {
    if (this.chars.slice(0, 3).join('') === '***') {
      throw new RegexError('regular expression directors (***) are not supported');
    }
    const node = this.alternation(0);
    if (this.pos < this.chars.length) throw new RegexError('parentheses () not balanced');
    return node;
  }

  private peek(offset = 0): string | undefined {
    return this.chars[this.pos + offset];
  }

  private take(): string {
    const c = this.chars[this.pos++];
    if (c === undefined) throw new RegexError('unexpected end of regular expression');
    return c;
  }

  private alternation(depth: number): Node {
    if (depth > MAX_DEPTH) throw new RegexError('regular expression is too complex');
    const branches = [this.branch(depth)];
    while (this.peek() === '|') {
      this.pos++;
      branches.push(this.branch(depth));
    }
    return branches.length === 1 ? branches[0] : { kind: 'alt', items: branches };
  }

  private branch(depth: number): Node {
    const items: Node[] = [];
    for (;;) {
      const c = this.peek();
      if (c === undefined || c === '|' || c === ')') break;
      items.push(this.piece(depth));
    }
    return items.length === 1 ? items[0] : { kind: 'seq', items };
  }

  private piece(depth: number): Node {
    const atom = this.atom(depth);
    const bounds = this.quantifier();
    if (!bounds) return atom;
    if (atom.kind === 'assert') throw new RegexError('quantifier operand invalid');
    if (this.peek() === '?') this.pos++; // non-greedy: the same strings match
    if (this.startsQuantifier()) throw new RegexError('quantifier operand invalid');
    return { kind: 'repeat', item: atom, min: bounds[0], max: bounds[1] };
  }

  private startsQuantifier(): boolean {
    const c = this.peek();
    return c === '*' || c === '+' || c === '?' || (c === '{' && isDigitChar(this.peek(1)));
  }

  private quantifier(): [number, number] | null {
    const c = this.peek();
    if (c === '*' || c === '+' || c === '?') {
      this.pos++;
      return c === '*' ? [0, Infinity] : c === '+' ? [1, Infinity] : [0, 1];
    }
    if (c !== '{' || !isDigitChar(this.peek(1))) return null;
    this.pos++;
    const min = this.number();
    let max = min;
    if (this.peek() === ',') {
      this.pos++;
      max = isDigitChar(this.peek()) ? this.number() : Infinity;
    }
    if (this.peek() !== '}') throw new RegexError('invalid repetition count(s)');
    this.pos++;
    if (min > max) throw new RegexError('invalid repetition count(s)');
    return [min, max];
  }

  private number(): number {
    let text = '';
    while (isDigitChar(this.peek())) text += this.take();
    const n = Number(text);
    if (n > MAX_BOUND) throw new RegexError('invalid repetition count(s)');
    return n;
  }

  private atom(depth: number): Node {
    const c = this.take();
    switch (c) {
      case '(': {
        if (this.peek() === '?') {
          if (this.peek(1) !== ':') {
            throw new RegexError('lookaround constraints and embedded options are not supported');
          }
          this.pos += 2;
        }
        const inner = this.alternation(depth + 1);
        if (this.peek() !== ')') throw new RegexError('parentheses () not balanced');
        this.pos++;
        return inner;
      }
      case '.':
        return { kind: 'char', test: () => true };
      case '[':
        return this.bracket();
      case '^':
        return { kind: 'assert', what: 'start' };
      case '$':
        return { kind: 'assert', what: 'end' };
      case '\\':
        return this.escape();
      case '*':
      case '+':
      case '?':
        throw new RegexError('quantifier operand invalid');
      case '{':
        if (isDigitChar(this.peek())) throw new RegexError('quantifier operand invalid');
        return this.literal(c.codePointAt(0)!);
      default:
        return this.literal(c.codePointAt(0)!);
    }
  }

  private literal(code: number): Node {
    if (this.caseInsensitive) {
      const lower = lowerOf(code);
      return { kind: 'char', test: (c) => lowerOf(c) === lower };
    }
    return { kind: 'char', test: (c) => c === code };
  }

  private escape(): Node {
    const c = this.peek();
    if (c === undefined) throw new RegexError('invalid escape \\ sequence');
    const constraint = CONSTRAINTS.get(c);
    if (constraint) {
      this.pos++;
      return { kind: 'assert', what: constraint };
    }
    const shorthand = SHORTHANDS.get(c.toLowerCase());
    if (shorthand) {
      this.pos++;
      return { kind: 'char', test: c === c.toLowerCase() ? shorthand : (x) => !shorthand(x) };
    }
    return this.literal(this.entryEscape());
  }

  /** The character of an escape that stands for one character; the backslash is consumed. */
  private entryEscape(): number {
    const c = this.take();
    const simple = ENTRY_ESCAPES.get(c);
    if (simple !== undefined) return simple;
    if (c === 'c') return this.take().codePointAt(0)! & 0x1f;
    if (c === 'x') return this.hex(1, Infinity);
    if (c === 'u') return this.hex(4, 4);
    if (c === 'U') return this.hex(8, 8);
    if (isDigitChar(c)) {
      throw new RegexError('back references and octal escapes are not supported');
    }
    if (/^[A-Za-z]$/.test(c)) throw new RegexError('invalid escape \\ sequence');
    return c.codePointAt(0)!;
  }

  private hex(min: number, max: number): number {
    let text = '';
    while (text.length < max && /^[0-9A-Fa-f]$/.test(this.peek() ?? '')) text += this.take();
    if (text.length < min) throw new RegexError('invalid escape \\ sequence');
    const code = parseInt(text, 16);
    if (code > 0x10ffff) throw new RegexError('invalid escape \\ sequence');
    return code;
  }

  private bracket(): Node {
    const negated = this.peek() === '^';
    if (negated) this.pos++;
    const tests: CharTest[] = [];
    let first = true;
    let afterRange = false;
    for (;;) {
      const c = this.peek();
      if (c === undefined) throw new RegexError('brackets [] not balanced');
      if (c === ']' && !first) {
        this.pos++;
        break;
      }
      first = false;
      if (c === '[' && this.peek(1) === ':') {
        this.pos += 2;
        const name = this.until(':]');
        const test = CLASSES.get(name);
        if (!test) throw new RegexError('invalid character class');
        tests.push(test);
        afterRange = false;
        continue;
      }
      if (c === '\\') {
        const letter = this.peek(1) ?? '';
        const shorthand = SHORTHANDS.get(letter.toLowerCase());
        if (shorthand) {
          this.pos += 2;
          tests.push(letter === letter.toLowerCase() ? shorthand : (x) => !shorthand(x));
          afterRange = false;
          continue;
        }
      }
      if (c === '-' && afterRange && this.peek(1) !== ']') {
        throw new RegexError('invalid character range');
      }
      const lo = this.bracketChar();
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== undefined) {
        this.pos++;
        const hi = this.bracketChar();
        if (lo > hi) throw new RegexError('invalid character range');
        tests.push((x) => x >= lo && x <= hi);
        afterRange = true;
      } else {
        tests.push((x) => x === lo);
        afterRange = false;
      }
    }
    const member: CharTest = (x) => tests.some((t) => t(x));
    const test = this.caseInsensitive ? caseBlind(member) : member;
    return { kind: 'char', test: negated ? (x) => !test(x) : test };
  }

  /** One character of a bracket expression: plain, escaped, or a one-character [.x.] / [=x=]. */
  private bracketChar(): number {
    const c = this.take();
    if (c === '[' && (this.peek() === '.' || this.peek() === '=')) {
      const close = this.take() + ']';
      const element = Array.from(this.until(close));
      if (element.length !== 1) throw new RegexError('invalid collating element');
      return element[0].codePointAt(0)!;
    }
    if (c === '\\') {
      const next = this.peek();
      if (next !== undefined && CONSTRAINTS.has(next)) {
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
    this.pos += Array.from(text).length + Array.from(close).length;
    return text;
  }
}

function isDigitChar(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

// -- compiling and running -----------------------------------------------------------------------

type Inst =
  | { op: 'char'; test: CharTest }
  | { op: 'split'; a: number; b: number }
  | { op: 'jump'; to: number }
  | { op: 'assert'; what: Assertion }
  | { op: 'match' };

class Compiler {
  readonly prog: Inst[] = [];

  private push(inst: Inst): number {
    if (this.prog.length >= MAX_PROGRAM) throw new RegexError('regular expression is too complex');
    this.prog.push(inst);
    return this.prog.length - 1;
  }

  emit(node: Node): void {
    switch (node.kind) {
      case 'char':
        this.push({ op: 'char', test: node.test });
        return;
      case 'assert':
        this.push({ op: 'assert', what: node.what });
        return;
      case 'seq':
        for (const item of node.items) this.emit(item);
        return;
      case 'alt': {
        // split → first | split → second | … | last, each branch but the last jumping past the rest
        const jumps: number[] = [];
        node.items.forEach((item, i) => {
          if (i === node.items.length - 1) {
            this.emit(item);
            return;
          }
          const split = this.push({ op: 'split', a: 0, b: 0 });
          this.emit(item);
          jumps.push(this.push({ op: 'jump', to: 0 }));
          this.prog[split] = { op: 'split', a: split + 1, b: this.prog.length };
        });
        for (const j of jumps) this.prog[j] = { op: 'jump', to: this.prog.length };
        return;
      }
      case 'repeat': {
        for (let i = 0; i < node.min; i++) this.emit(node.item);
        if (node.max === Infinity) {
          const split = this.push({ op: 'split', a: 0, b: 0 });
          this.emit(node.item);
          this.push({ op: 'jump', to: split });
          this.prog[split] = { op: 'split', a: split + 1, b: this.prog.length };
          return;
        }
        const splits: number[] = [];
        for (let i = node.min; i < node.max; i++) {
          splits.push(this.push({ op: 'split', a: 0, b: 0 }));
          this.emit(node.item);
        }
        for (const s of splits) this.prog[s] = { op: 'split', a: s + 1, b: this.prog.length };
        return;
      }
    }
  }
}

/** A compiled pattern: whether it matches somewhere in a text (as `~` does). */
export type TextTest = (text: string) => boolean;

/** Compiles a pattern for `~` (or `~*` when caseInsensitive). Throws RegexError. */
export function compileRegex(pattern: string, caseInsensitive: boolean): TextTest {
  const compiler = new Compiler();
  compiler.emit(new Parser(pattern, caseInsensitive).parse());
  compiler.prog.push({ op: 'match' });
  const prog = compiler.prog;
  return (text) =>
    runSearch(
      prog,
      Array.from(text, (ch) => ch.codePointAt(0)!),
    );
}

function holds(what: Assertion, text: number[], at: number): boolean {
  const before = at > 0 && isWord(text[at - 1]);
  const after = at < text.length && isWord(text[at]);
  switch (what) {
    case 'start':
      return at === 0;
    case 'end':
      return at === text.length;
    case 'wordStart':
      return !before && after;
    case 'wordEnd':
      return before && !after;
    case 'wordEdge':
      return before !== after;
    case 'notWordEdge':
      return before === after;
  }
}

/**
 * Runs the program over the text, all threads in step, a new thread starting at every position;
 * each instruction is visited at most once per position, so no input makes it backtrack.
 */
function runSearch(prog: Inst[], text: number[]): boolean {
  let current: number[] = [];
  let next: number[] = [];
  const seen = new Int32Array(prog.length).fill(-1);
  const stack: number[] = [];

  /** Adds pc and everything reachable from it without reading; true once a match is reached. */
  const add = (list: number[], start: number, at: number): boolean => {
    stack.push(start);
    while (stack.length > 0) {
      const pc = stack.pop()!;
      if (seen[pc] === at) continue;
      seen[pc] = at;
      const inst = prog[pc];
      switch (inst.op) {
        case 'match':
          stack.length = 0;
          return true;
        case 'jump':
          stack.push(inst.to);
          break;
        case 'split':
          stack.push(inst.b, inst.a);
          break;
        case 'assert':
          if (holds(inst.what, text, at)) stack.push(pc + 1);
          break;
        case 'char':
          list.push(pc);
          break;
      }
    }
    return false;
  };

  for (let at = 0; ; at++) {
    if (add(current, 0, at)) return true;
    if (at === text.length) return false;
    const c = text[at];
    next.length = 0;
    for (const pc of current) {
      const inst = prog[pc] as { op: 'char'; test: CharTest };
      if (inst.test(c) && add(next, pc + 1, at + 1)) return true;
    }
    [current, next] = [next, current];
  }
}

// -- LIKE ----------------------------------------------------------------------------------------

/** A literal character, or `one` for `_` and `many` for `%`. */
type LikeToken = { char: string } | 'one' | 'many';

/**
 * Compiles a LIKE pattern (`%` any run, `_` any one character, `\` takes the next literally) that
 * must match the whole text, as Postgres' LIKE, or ILIKE when caseInsensitive. Throws RegexError.
 */
export function compileLike(pattern: string, caseInsensitive: boolean): TextTest {
  const fold = (s: string) => (caseInsensitive ? s.toLowerCase() : s);
  const chars = Array.from(fold(pattern));
  const tokens: LikeToken[] = [];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c === '%') {
      if (tokens[tokens.length - 1] !== 'many') tokens.push('many');
    } else if (c === '_') {
      tokens.push('one');
    } else if (c === '\\') {
      if (i + 1 === chars.length) {
        throw new RegexError('LIKE pattern must not end with escape character');
      }
      tokens.push({ char: chars[++i] });
    } else {
      tokens.push({ char: c });
    }
  }
  return (text) => likeMatches(tokens, Array.from(fold(text)));
}

/** Wildcard matching that goes back only to the last `%`: at worst text length × pattern length. */
function likeMatches(tokens: LikeToken[], text: string[]): boolean {
  let p = 0;
  let t = 0;
  let star = -1;
  let starText = 0;
  while (t < text.length) {
    const tok = tokens[p];
    if (tok === 'one' || (typeof tok === 'object' && tok.char === text[t])) {
      p++;
      t++;
    } else if (tok === 'many') {
      star = p++;
      starText = t;
    } else if (star >= 0) {
      p = star + 1;
      t = ++starText;
    } else {
      return false;
    }
  }
  while (tokens[p] === 'many') p++;
  return p === tokens.length;
}
