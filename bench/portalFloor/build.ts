import fs from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const here = __dirname;
const root = path.resolve(here, '..', '..');
const SCRIPT_SLOT = /<script>\s*\/\* floor script \*\/\s*<\/script>/;

/**
 * Bundles floor.ts for one backend and writes it, inline in floor.html, as one self-contained
 * file: the page is measured as a single response, like the lean portal it stands beside.
 * `plugins` can put other modules in place of its own (an earlier QR encoder, say).
 */
export async function buildFloorPage(
  outFile: string,
  backend: { url: string; anonKey: string },
  plugins: Plugin[] = [],
): Promise<void> {
  const result = await build({
    entryPoints: [path.join(here, 'floor.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2019',
    // The root tsconfig's paths give `@/` and `@db/` their folders, as for the app.
    tsconfig: path.join(root, 'tsconfig.json'),
    define: {
      FLOOR_SUPABASE_URL: JSON.stringify(backend.url),
      FLOOR_ANON_KEY: JSON.stringify(backend.anonKey),
    },
    legalComments: 'none',
    plugins,
    write: false,
    logLevel: 'silent',
  });
  const script = result.outputFiles[0].text.trim();
  // Either would end or bend the inline script early in the HTML parser.
  if (/<\/script|<!--/i.test(script)) throw new Error('the floor script cannot be inlined as is');
  const template = fs.readFileSync(path.join(here, 'floor.html'), 'utf8');
  if (!SCRIPT_SLOT.test(template)) throw new Error('floor.html has no slot for its script');
  // A function, so that `$&` and the like in the script are not read as replacement patterns.
  fs.writeFileSync(
    outFile,
    template.replace(SCRIPT_SLOT, () => `<script>${script}</script>`),
  );
}
