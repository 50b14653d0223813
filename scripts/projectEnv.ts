/**
 * The app's settings as `expo export` sees them, for the tools that build beside it (the portal
 * page): the project's `.env` files in Expo's order for a production build, under whatever the
 * environment already sets, which wins as it does for Expo. EXPO_NO_DOTENV turns the files off.
 */
import { parseProjectEnv } from '@expo/env';

import { publicEnvFrom, type PackedEnv } from '../src/core/config/publicEnv';

export function projectPublicEnv(projectRoot: string): PackedEnv {
  const files = parseProjectEnv(projectRoot, { mode: 'production', silent: true }).env;
  return publicEnvFrom({ ...files, ...process.env });
}
