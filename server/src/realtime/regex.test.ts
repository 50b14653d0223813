/**
 * The filters' regex and LIKE matchers against Postgres' `~`, `~*`, LIKE and ILIKE: each
 * pattern, on every text below, must give the answer Postgres gives, and be refused where
 * Postgres refuses it or where it is listed as refused here. PGlite does not load inside jest's
 * module sandbox, so Postgres' answers come from a probe run as its own tsx process (as in
 * capture.test.ts).
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { compileLike, compileRegex, RegexError } from './regex';

// The comparison starts its own database in another process; on a loaded machine that is slow.
jest.setTimeout(120_000);

const root = path.resolve(__dirname, '..', '..', '..');

const TEXTS = [
  '',
  'abc',
  'ABC',
  'xabcx',
  'aab',
  'abab',
  'xx',
  'xxxx',
  ']',
  'a-',
  '123',
  'a_1',
  'foo bar',
  'afoo',
  'a.c',
  'a*',
  'a{',
  'a}',
  'a\tb',
  'a\nb',
  'x\\x',
  'x\by',
  'é',
  'É',
  '123456789012',
  'Brand refresh',
  'a%',
  'a_c',
  // letters whose case partners differ between Postgres and Unicode folding
  'k',
  'S',
  'i',
  '\u212a', // Kelvin sign: lower case k
  '\u017f', // long s: upper case S
  '\u0130', // I with dot: lower case i
  // spaces by one table and not another, a non-ASCII digit, a character outside the BMP
  '\u00a0',
  '\u0085',
  'x\u3000y',
  '\u0663',
  '😀x',
];

const REGEXES = [
  // atoms, anchors, quantifiers and bounds
  'abc',
  '^abc$',
  'a.c',
  'a.b',
  'a[^x]b',
  '^.$',
  '^.x$',
  'a*',
  'a+b',
  '^a?b',
  '(ab)+$',
  '(ab|cd)|^x',
  '^(a|)b',
  'x{2}',
  '^x{2,}$',
  '^x{2,3}$',
  'x{02}',
  'x{0}y',
  '^(a*)*$',
  'a*?b',
  'a{2}?',
  '(?:ab)c',
  '(^)*a',
  '()',
  '^$',
  'a$b',
  '('.repeat(200) + 'a' + ')'.repeat(200),
  // letters, for case-blind matching
  'k',
  'S',
  'I',
  '[j-l]',
  '[r-t]$',
  '[W-c]',
  '^[^a-z]+$',
  // bracket expressions
  '[abc]',
  '^[^abc]+$',
  '[a-c]+$',
  '[]a]',
  '[^]a]',
  '[a-]$',
  '[%--]',
  '[[:digit:]]{3}',
  '[[:space:]]',
  '[^[:space:]]',
  '[[:cntrl:]]',
  '^[[:xdigit:]]+$',
  '[[:blank:]]',
  '^[[:ascii:]]+$',
  '[\\d]',
  '[\\D]',
  '[\\s]',
  '[^\\S]',
  '[\\]]',
  '[[.a.]]',
  '[[=a=]]',
  '[A-Z]',
  '[^a-z]',
  '[\\x41-\\x43]',
  '[.]',
  // escapes and constraints
  '\\d{3}',
  '\\D',
  '\\s',
  '\\S',
  '\\Afoo',
  'c\\Z',
  '\\.',
  '\\*',
  'a\\{',
  '\\x41',
  '\\u0041',
  '\\x0',
  '\\t',
  '\\b',
  '\\Bx',
  '\\cJ',
  '^[0-9]{12}$',
  // a brace that does not start a bound is a brace
  'a{',
  'a{,2}',
  '{a',
  'a}',
  ']',
  // directors
  '***:abc',
  '***=a.c',
  '***=a(',
  // refused by Postgres as well
  'a**',
  '*a',
  '(',
  'a)',
  '[a',
  '[z-a]',
  '[a-c-e]',
  '[[:digit:]-z]',
  '[\\d-z]',
  '[[:foo:]]',
  '^*',
  'a{3,2}',
  'a{256}',
  'a{2,3',
  'a???',
  'a{2}{3}',
  '\\q',
  '\\',
  '[[.ab.]]',
  '***x',
  '***:*a',
  '[0-[:digit:]]',
  '[\\y]',
];

const BOTH: Operator[] = ['~', '~*'];

/**
 * Patterns Postgres reads that compileRegex refuses rather than answer otherwise, with the
 * operators it refuses them for. Up to the move to re2js the word constraints, \w, the locale
 * classes and case-blind non-ASCII letters were read here, wrongly for some characters.
 */
const REFUSED_REGEXES: [string, Operator[], string][] = [
  ['(a)\\1', BOTH, 'a back-reference'],
  ['a(?=b)', BOTH, 'a lookahead'],
  ['(?<=a)b', BOTH, 'a lookbehind'],
  ['(?i)a', BOTH, 'embedded options'],
  ['\\mfoo', BOTH, 'a word start'],
  ['foo\\M', BOTH, 'a word end'],
  ['\\yfoo\\y', BOTH, 'word boundaries'],
  ['\\Yoo', BOTH, 'a non-boundary'],
  ['^\\w+$', BOTH, 'word characters, letters by the locale'],
  ['\\W', BOTH, 'non-word characters'],
  ['[\\w]', BOTH, 'word characters in brackets'],
  ['^[[:alpha:]_]', BOTH, 'letters'],
  ['[[:alnum:]]', BOTH, 'letters and digits'],
  ['[[:upper:]]', BOTH, 'upper case letters'],
  ['[[:punct:]]', BOTH, 'punctuation'],
  ['[[:print:]]', BOTH, 'printable characters'],
  ['\\é', BOTH, 'an escaped letter beyond ASCII'],
  ['[[.space.]]', BOTH, 'a collating element by name'],
  ['É', ['~*'], 'a non-ASCII letter, case-blind'],
  ['é', ['~*'], 'a non-ASCII letter, case-blind'],
  ['\u0130', ['~*'], 'a letter whose lower case is ASCII, case-blind'],
  ['\\U0001F600', ['~*'], 'a character beyond ASCII, case-blind'],
  ['[à-ÿ]', ['~*'], 'a non-ASCII range, case-blind'],
  ['***=é', ['~*'], 'a non-ASCII literal, case-blind'],
];

const LIKES = [
  'abc',
  'a%',
  '%c',
  '%b%',
  'a_c',
  '_',
  '%',
  '',
  'a\\%',
  'a\\_c',
  '%a%a%b',
  'A%',
  'x\\\\x',
  'K',
  '%s',
  'I',
  '_x',
];

/** LIKE patterns Postgres reads that compileLike refuses, and the operators it refuses them for. */
const REFUSED_LIKES: [string, Operator[], string][] = [
  ['É%', ['ilike'], 'a non-ASCII letter, case-blind'],
  ['é', ['ilike'], 'a non-ASCII letter, case-blind'],
];

type Operator = '~' | '~*' | 'like' | 'ilike';
/** Per operator and pattern: Postgres' answer for each text, or the error it raised. */
type Answers = Record<Operator, Record<string, boolean[] | { error: string }>>;

const probe = String.raw`
import { PGlite } from '@electric-sql/pglite';

(async () => {
  const job = JSON.parse(process.env.REGEX_PROBE_JOB!);
  const pg = new PGlite();
  await pg.waitReady;
  const out: Record<string, Record<string, unknown>> = {};
  for (const [op, patterns] of Object.entries(job.patterns) as [string, string[]][]) {
    out[op] = {};
    for (const pattern of patterns) {
      try {
        const res = await pg.query<{ m: boolean }>(
          'select t ' + op + ' $2 as m from unnest($1::text[]) with ordinality as u(t, n) order by n',
          [job.texts, pattern],
        );
        out[op][pattern] = res.rows.map((r) => r.m);
      } catch (e) {
        out[op][pattern] = { error: (e as Error).message };
      }
    }
  }
  console.log(JSON.stringify(out));
  await pg.close();
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
`;

let postgres: Answers;
const regexesRefused = REFUSED_REGEXES.map(([pattern]) => pattern);
const likesRefused = REFUSED_LIKES.map(([pattern]) => pattern);

beforeAll(async () => {
  const job = {
    texts: TEXTS,
    patterns: {
      '~': [...REGEXES, ...regexesRefused],
      '~*': [...REGEXES, ...regexesRefused],
      like: [...LIKES, ...likesRefused],
      ilike: [...LIKES, ...likesRefused],
    },
  };
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['-e', probe],
      { cwd: root, env: { ...process.env, REGEX_PROBE_JOB: JSON.stringify(job) } },
      (err, out, errOut) => (err ? reject(new Error(`${err.message}\n${errOut}`)) : resolve(out)),
    );
  });
  postgres = JSON.parse(stdout.trim().split('\n').pop()!);
});

function compare(
  compile: (pattern: string, caseInsensitive: boolean) => (text: string) => boolean,
  ops: [Operator, Operator],
  pattern: string,
  refused: readonly Operator[] = [],
): void {
  for (const [i, caseInsensitive] of [false, true].entries()) {
    const op = ops[i];
    const expected = postgres[op][pattern];
    if (refused.includes(op)) {
      // A refusal is listed as one only where Postgres does read the pattern.
      expect({ op, postgres: Array.isArray(expected) ? 'reads it' : expected }).toEqual({
        op,
        postgres: 'reads it',
      });
      expect(() => compile(pattern, caseInsensitive)).toThrow(RegexError);
      continue;
    }
    if (!Array.isArray(expected)) {
      expect(() => compile(pattern, caseInsensitive)).toThrow(RegexError);
      continue;
    }
    const test = compile(pattern, caseInsensitive);
    const differing = TEXTS.filter((text, k) => test(text) !== expected[k]);
    expect({ op, differing }).toEqual({ op, differing: [] });
  }
}

describe('compileRegex answers as Postgres does', () => {
  it.each(REGEXES)('%s', (pattern) => compare(compileRegex, ['~', '~*'], pattern));

  it.each(REFUSED_REGEXES)('refuses %s (%s: %s) rather than read it otherwise', (pattern, ops) =>
    compare(compileRegex, ['~', '~*'], pattern, ops),
  );

  it.each([
    ['a program too large to run in bounded time', 'a{255}b{255}c{255}d{255}'],
    ['repetitions too large for re2js', '((a{255}){255})'],
    ['a pattern too long to read cheaply', 'a'.repeat(1001)],
  ])('refuses %s', (_what, pattern) => {
    expect(() => compileRegex(pattern, false)).toThrow(RegexError);
  });

  it('takes linear time on patterns that make a backtracking engine explode', () => {
    const text = ('a'.repeat(99) + 'd').repeat(200) + 'b';
    // The last is near the size cap and keeps every thread alive at every step: the most a match
    // may cost.
    for (const pattern of [
      '(a+)+$',
      '(a|aa)*c',
      '^(a|a?)+$',
      '([a-z]+\\s?)*$',
      '(.{0,20}a){11}d$',
    ]) {
      const started = Date.now();
      compileRegex(pattern, false)(text);
      // A backtracking engine takes years here; the margin is for a loaded machine, not for us.
      // Named in the comparison, so that a failure says which pattern was slow.
      expect({ pattern, fast: Date.now() - started < 5000 }).toEqual({ pattern, fast: true });
    }
  });
});

describe('compileLike answers as Postgres does', () => {
  it.each(LIKES)('%s', (pattern) => compare(compileLike, ['like', 'ilike'], pattern));

  it.each(REFUSED_LIKES)('refuses %s (%s: %s) rather than read it otherwise', (pattern, ops) =>
    compare(compileLike, ['like', 'ilike'], pattern, ops),
  );

  it.each([
    ['a pattern that ends in the escape character', 'abc\\'],
    ['a pattern too long to read cheaply', '%'.repeat(1001)],
  ])('refuses %s', (_what, pattern) => {
    expect(() => compileLike(pattern, false)).toThrow(RegexError);
  });
});
