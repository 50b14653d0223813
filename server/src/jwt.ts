import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';

import { API_ROLES, type Claims } from './db';

/** Why a token was refused: `invalid` (malformed, bad signature), `expired`, or `claims` (no known role …). */
export class JwtError extends Error {
  constructor(
    readonly kind: 'invalid' | 'expired' | 'claims',
    message: string,
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

const ALG = 'HS256';
const SECRET_FILE = 'jwt-secret';
/** The anon key lives ten years; it is a public value, the secret behind it is not. */
const ANON_KEY_LIFETIME_S = 10 * 365 * 24 * 3600;

function keyOf(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

/** Signs claims (HS256, no kid). `exp`/`iat` are taken from the claims when present. */
export async function signToken(claims: Claims, secret: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const payload = { iat: now, ...claims };
  return new SignJWT(payload).setProtectedHeader({ alg: ALG, typ: 'JWT' }).sign(keyOf(secret));
}

/** Verifies signature, expiry and a known role; throws JwtError otherwise. */
export async function verifyToken(token: string, secret: string): Promise<Claims> {
  if (typeof token !== 'string' || token.split('.').length !== 3) {
    throw new JwtError(
      'invalid',
      'Expected 3 parts in JWT; got ' + String(token).split('.').length,
    );
  }
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keyOf(secret), { algorithms: [ALG] }));
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw new JwtError('expired', 'JWT expired');
    if (e instanceof joseErrors.JWTClaimValidationFailed)
      throw new JwtError('claims', 'JWT claims are invalid');
    throw new JwtError('invalid', 'JWT could not be verified');
  }
  const role = payload.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    throw new JwtError('claims', 'JWT role is not allowed');
  }
  if (payload.exp !== undefined && typeof payload.exp !== 'number') {
    throw new JwtError('claims', 'JWT exp must be a number');
  }
  if (payload.sub !== undefined && typeof payload.sub !== 'string') {
    throw new JwtError('claims', 'JWT sub must be a string');
  }
  return payload as Claims;
}

/**
 * The signing secret: LEDGERLARK_JWT_SECRET if set; else, with a data folder, the one generated
 * into `<dataDir>/jwt-secret` (mode 0600) on first start; in memory, a fresh random one.
 */
export async function loadSecret(dataDir: string | undefined, env = process.env): Promise<string> {
  const fromEnv = env.LEDGERLARK_JWT_SECRET;
  if (fromEnv) {
    if (fromEnv.length < 32)
      throw new Error('LEDGERLARK_JWT_SECRET must be at least 32 characters');
    return fromEnv;
  }
  if (!dataDir) return randomBytes(32).toString('hex');
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const existing = (await readFile(file, 'utf8')).trim();
    if (existing.length >= 32) {
      await chmod(file, 0o600);
      return existing;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(32).toString('hex');
  await writeFile(file, secret + '\n', { mode: 0o600, flag: 'w' });
  await chmod(file, 0o600);
  return secret;
}

/** The public API key: a token of role anon signed with the secret, far-future expiry. */
export function makeAnonKey(secret: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signToken(
    { role: 'anon', iss: 'supabase', iat: now, exp: now + ANON_KEY_LIFETIME_S },
    secret,
  );
}
