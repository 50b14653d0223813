/**
 * The filters' own regex and LIKE matchers against Postgres' `~`, `~*`, LIKE and ILIKE: each
 * pattern, on every text below, must give the answer Postgres gives, and be refused where
 * Postgres refuses it. PGlite does not load inside jest's module sandbox, so Postgres' answers
 * come from a probe run as its own tsx process (as in capture.test.ts).
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { compileLike, compileRegex, RegexError } from './regex';

jest.setTimeout(60_000);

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
  'é',
  'É',
  '123456789012',
  'Brand refresh',
  'a%',
  'a_c',
];

const REGEXES = [
  // atoms, anchors, quantifiers and bounds
  'abc',
  '^abc$',
  'a.c',
  '^.$',
  'a*',
  'a+b',
  '^a?b',
  '(ab)+$',
  '(ab|cd)|^x',
  '^(a|)b',
  'x{2}',
  '^x{2,}$',
  '^x{2,3}$',
  'x{0}y',
  '^(a*)*$',
  'a*?b',
  'a{2}?',
  '(?:ab)c',
  '^$',
  'a$b',
  // bracket expressions
  '[abc]',
  '^[^abc]+$',
  '[a-c]+$',
  '[]a]',
  '[^]a]',
  '[a-]$',
  '[[:digit:]]{3}',
  '^[[:alpha:]_]',
  '[[:upper:]]',
  '[[:space:]]',
  '[[:punct:]]',
  '[\\d]',
  '[\\D]',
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
  '^\\w+$',
  '\\W',
  '\\s',
  '\\mfoo',
  'foo\\M',
  '\\yfoo\\y',
  '\\Yoo',
  '\\Afoo',
  'c\\Z',
  '\\.',
  '\\*',
  'a\\{',
  '\\x41',
  '\\u0041',
  '\\t',
  '\\Bx',
  'É',
  '^[0-9]{12}$',
  // a brace that does not start a bound is a brace
  'a{',
  'a{,2}',
  '{a',
  'a}',
  ']',
  // refused by Postgres as well
  'a**',
  '*a',
  '(',
  'a)',
  '[a',
  '[z-a]',
  '[[:foo:]]',
  '^*',
  'a{3,2}',
  'a{256}',
  'a???',
  'a{2}{3}',
  '\\q',
  '\\',
  '[[.ab.]]',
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

beforeAll(async () => {
  const job = {
    texts: TEXTS,
    patterns: { '~': REGEXES, '~*': REGEXES, like: LIKES, ilike: LIKES },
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
): void {
  for (const [i, caseInsensitive] of [false, true].entries()) {
    const expected = postgres[ops[i]][pattern];
    if (!Array.isArray(expected)) {
      expect(() => compile(pattern, caseInsensitive)).toThrow(RegexError);
      continue;
    }
    const test = compile(pattern, caseInsensitive);
    const differing = TEXTS.filter((text, k) => test(text) !== expected[k]);
    expect({ op: ops[i], differing }).toEqual({ op: ops[i], differing: [] });
  }
}

describe('compileRegex answers as Postgres does', () => {
  it.each(REGEXES)('%s', (pattern) => compare(compileRegex, ['~', '~*'], pattern));

  it.each([
    ['a back-reference', '(a)\\1'],
    ['a lookahead', 'a(?=b)'],
    ['embedded options', '(?i)a'],
    ['a director', '***:a'],
    ['a program too large to run in bounded time', '((a{255}){255})'],
    ['nesting too deep', '('.repeat(200) + 'a' + ')'.repeat(200)],
  ])('refuses %s rather than read it otherwise', (_what, pattern) => {
    expect(() => compileRegex(pattern, false)).toThrow(RegexError);
  });

  it('takes linear time on patterns that make a backtracking engine explode', () => {
    const text = 'a'.repeat(20_000) + 'b';
    for (const pattern of ['(a+)+$', '(a|aa)*c', '^(a|a?)+$', '(\\w+\\s?)*$']) {
      const started = Date.now();
      compileRegex(pattern, false)(text);
      // Named in the comparison, so that a failure says which pattern was slow.
      expect({ pattern, fast: Date.now() - started < 1000 }).toEqual({ pattern, fast: true });
    }
  });
});

describe('compileLike answers as Postgres does', () => {
  it.each(LIKES)('%s', (pattern) => compare(compileLike, ['like', 'ilike'], pattern));

  it('refuses a pattern that ends in the escape character', () => {
    expect(() => compileLike('abc\\', false)).toThrow(RegexError);
  });
});
