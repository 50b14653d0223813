import { Result } from './Result';

describe('Result', () => {
  it('a success carries the value, or none', () => {
    expect(Result.ok()).toEqual({ ok: true, value: undefined });
    const value = { id: 'p-1' };
    const done = Result.ok(value);
    expect(done.ok && done.value).toBe(value);
  });

  it.each<[string, unknown, string]>([
    ['an Error', new Error('connection refused'), 'connection refused'],
    ['a backend error record', { message: 'duplicate key', code: '23505' }, 'duplicate key'],
    ['a thrown text', 'plain text', 'plain text'],
    ['nothing at all', undefined, 'undefined'],
  ])('a failure from %s keeps the very error and takes its text', (_case, error, message) => {
    const failed = Result.failure(error);
    expect(failed).toEqual({ ok: false, error, message });
    expect(failed.error).toBe(error);
  });

  it('a failure says what it is given to say, keeping the error beside it', () => {
    const error = new Error('rate limited');
    expect(Result.failure(error, 'Please wait.')).toEqual({
      ok: false,
      error,
      message: 'Please wait.',
    });
  });
});
