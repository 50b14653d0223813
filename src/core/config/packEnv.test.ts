/*
 * Feeds packEnv literal texts and compares the whole result, so a key that should have stayed out
 * fails a case just as a lost one does.
 */
import { packEnv } from './packEnv';

describe('packEnv', () => {
  // Null stands for no file at all, while a blank file has a status of its own. A file of comments
  // is not blank, so it counts as loaded with no values. The malformed case also shows that spaces
  // around a key and its value are trimmed.
  it.each<[string, string | null, ReturnType<typeof packEnv>]>([
    ['no file', null, { status: 'missing' }],
    ['an empty file', '', { status: 'empty' }],
    [
      'only the three keys reach the bundle',
      'SUPABASE_URL=https://x.supabase.co\nSUPABASE_ANON_KEY=anon\nSUPABASE_SERVICE_ROLE_KEY=very-secret\nWEB_DOMAIN=https://pay.example.in\nDB_PASSWORD=hunter2\n',
      {
        status: 'loaded',
        values: {
          SUPABASE_URL: 'https://x.supabase.co',
          SUPABASE_ANON_KEY: 'anon',
          WEB_DOMAIN: 'https://pay.example.in',
        },
      },
    ],
    [
      'malformed lines are skipped, comments and quotes understood',
      '# deployment\nthis line has no equals sign\n=novalue\nSUPABASE_URL="https://q.example"\n  WEB_DOMAIN = https://w.example  \n',
      {
        status: 'loaded',
        values: { SUPABASE_URL: 'https://q.example', WEB_DOMAIN: 'https://w.example' },
      },
    ],
    [
      'a file of comments only loads, with no keys',
      '# nothing here\n',
      { status: 'loaded', values: {} },
    ],
    [
      'an empty value is kept as empty text',
      'SUPABASE_URL=\n',
      { status: 'loaded', values: { SUPABASE_URL: '' } },
    ],
  ])('%s', (_name, text, expected) => {
    expect(packEnv(text)).toEqual(expected);
  });
});
