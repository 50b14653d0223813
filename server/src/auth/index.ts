/** The auth surface (/auth/v1) as the app router, the CLI, the seed and the tests see it. */
export { DEFAULT_AUTH_LIMITS, type AuthLimits } from './context';
export { authError } from './errors';
export { hashPassword, verifyPassword } from './passwords';
export { REFRESH_REUSE_INTERVAL_S } from './refresh';
export { AuthService } from './service';
export { ACCESS_TOKEN_LIFETIME_S } from './sessions';
