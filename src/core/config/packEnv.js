// Plain CommonJS so that app.config.ts can load it at build time (the config loader does not
// resolve TypeScript imports); its types are in packEnv.d.ts.
const fs = require('node:fs');
const path = require('node:path');

const { parse } = require('dotenv');

/** The only keys of `.env` that may reach the app bundle; anything else (a service key, say) stays out. */
const BUNDLED_ENV_KEYS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEB_DOMAIN'];

/**
 * Turns the text of `.env` (or `null` when there is no file) into what the bundle carries.
 * dotenv's parser skips lines it cannot read, so a malformed line never stops a build.
 */
function packEnv(text) {
  if (text === null) return { status: 'missing' };
  if (text.trim() === '') return { status: 'empty' };
  const parsed = parse(text);
  const values = {};
  for (const key of BUNDLED_ENV_KEYS) {
    if (Object.prototype.hasOwnProperty.call(parsed, key)) values[key] = parsed[key];
  }
  return { status: 'loaded', values };
}

/** Packs the project's `.env` (or the file named by LEDGERLARK_ENV_FILE, for test builds). */
function packedEnvFromFile(projectRoot) {
  const file = path.resolve(projectRoot, process.env.LEDGERLARK_ENV_FILE || '.env');
  let text = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  return packEnv(text);
}

module.exports = { BUNDLED_ENV_KEYS, packEnv, packedEnvFromFile };
