/** How auth reads what a request sends: a JSON object, an e-mail address, a password. */
import { fail } from './errors';

const MIN_PASSWORD = 6;
const MAX_PASSWORD_BYTES = 72;

const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

/** `value` as a JSON object; `what` names it in the refusal. */
export function readObject(value: unknown, what = 'Request body'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(400, 'validation_failed', `${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

export function readEmail(b: Record<string, unknown>): string {
  if (typeof b.email !== 'string' || b.email.trim() === '') {
    fail(400, 'validation_failed', 'An email address is required');
  }
  const email = b.email.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export function readCredentials(body: unknown): { email: string; password: string } {
  const b = readObject(body);
  const email = readEmail(b);
  if (typeof b.password !== 'string' || b.password === '') {
    fail(400, 'validation_failed', 'Signup requires a valid password');
  }
  return { email, password: b.password };
}

/** The rules a new password meets, at sign-up and when it is changed. */
export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    fail(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
}
