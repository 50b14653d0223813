// Plain CommonJS so that app.config.ts, metro.config.js and the scripts can load it in Node (the
// config loader does not resolve TypeScript imports); its types are in publicEnv.d.ts. It reads
// nothing itself: the app passes what the bundler put in, the tools pass process.env.

/**
 * The app's three settings and the variables that carry them. Expo puts EXPO_PUBLIC_ variables
 * (from `.env` or the build's environment, cloud builds included) into the bundle, and nothing
 * else: a service key kept in the same file never reaches it.
 */
const PUBLIC_ENV = {
  SUPABASE_URL: 'EXPO_PUBLIC_SUPABASE_URL',
  SUPABASE_ANON_KEY: 'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  WEB_DOMAIN: 'EXPO_PUBLIC_WEB_DOMAIN',
};

/**
 * The settings found in `source` (variable name → value), by setting name. With none of the
 * three set the configuration is missing; an empty value is kept as it is, for start-up to judge.
 */
function publicEnvFrom(source) {
  const values = {};
  for (const [key, variable] of Object.entries(PUBLIC_ENV)) {
    const value = source[variable];
    if (typeof value === 'string') values[key] = value;
  }
  return Object.keys(values).length === 0 ? { status: 'missing' } : { status: 'loaded', values };
}

/**
 * The settings `source` still names the way `.env` files did before the app read public
 * variables (`SUPABASE_URL=`), where the public variable is not set: a build would not see them.
 */
function legacyEnvKeys(source) {
  return Object.entries(PUBLIC_ENV)
    .filter(([key, variable]) => typeof source[key] === 'string' && source[variable] === undefined)
    .map(([key]) => key);
}

/** What to tell someone whose `.env` names `keys` the old way. */
function legacyEnvMessage(keys, file = '.env') {
  return (
    `${file} names ${keys.join(', ')}, which the app no longer reads: its settings now come ` +
    `from Expo's public variables. Rename ${keys
      .map((key) => `${key} to ${PUBLIC_ENV[key]}`)
      .join(', ')} (for example: sed -i -E 's/^(${keys.join('|')})=/EXPO_PUBLIC_\\1=/' ${file}).`
  );
}

module.exports = { PUBLIC_ENV, publicEnvFrom, legacyEnvKeys, legacyEnvMessage };
