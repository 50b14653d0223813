/**
 * Builds the lean client portal into a web export: one self-contained `portal.html` (script and
 * styles inline, no framework, the system font) that answers `/scope/<id>` links. A client opens
 * those on a cheap phone over mobile data, where the app's own bundle takes seconds to start.
 *
 *   npx tsx scripts/buildPortal.ts [outDir]      (default dist; `npm run export:web` runs it)
 *
 * Run this way it then writes the export's Content-Security-Policy into every page of outDir
 * (scripts/webPolicy.ts), the portal page's inline script hashed among them.
 *
 * The backend address and public key come from EXPO_PUBLIC_SUPABASE_URL and
 * EXPO_PUBLIC_SUPABASE_ANON_KEY (the environment or `.env`), as the app's do. Without them no
 * portal.html is written, and the app's configuration-error screen answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { build, transform, type Plugin } from 'esbuild';

import { projectPublicEnv } from './projectEnv';
import { applyWebPolicy } from './webPolicy';
import { iconSprite } from '../portal/icons';
import { palette } from '../src/core/theme/palette';

const root = path.resolve(__dirname, '..');
const portalDir = path.join(root, 'portal');

export const PORTAL_FILE = 'portal.html';

/** The backend settings the page needs, or why there are none. */
function portalConfig(): { url: string; anonKey: string } | string {
  const packed = projectPublicEnv(root);
  if (packed.status !== 'loaded')
    return 'EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY are not set';
  const url = packed.values.SUPABASE_URL ?? '';
  const anonKey = packed.values.SUPABASE_ANON_KEY ?? '';
  if (url === '' || anonKey === '') return 'Supabase credentials not found';
  try {
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:')
      return `EXPO_PUBLIC_SUPABASE_URL is not http(s): ${url}`;
  } catch {
    return `EXPO_PUBLIC_SUPABASE_URL is not a URL: ${url}`;
  }
  return { url, anonKey };
}

/** The stylesheet with the palette's colours it names as custom properties. */
async function styles(): Promise<string> {
  const css = fs.readFileSync(path.join(portalDir, 'portal.css'), 'utf8');
  const named = new Set([...css.matchAll(/var\(--([A-Za-z]+)\)/g)].map((m) => m[1]));
  const colours = palette as Record<string, string>;
  const missing = [...named].filter((name) => !(name in colours));
  if (missing.length > 0)
    throw new Error(`portal.css names colours not in the palette: ${missing}`);
  const vars = [...named].map((name) => `--${name}:${colours[name]}`).join(';');
  const { code } = await transform(`:root{${vars}}\n${css}`, { loader: 'css', minify: true });
  return code.trim();
}

export interface PortalBuild {
  file: string;
  bytes: number;
  gzipBytes: number;
  scriptGzipBytes: number;
}

/**
 * Writes `<outDir>/portal.html`; null (and no file) when `.env` has no usable backend. `plugins`
 * can put other modules in place of the page's own, for a bench to weigh one against another.
 */
export async function buildPortal(
  outDir: string,
  plugins: Plugin[] = [],
): Promise<PortalBuild | null> {
  const file = path.join(outDir, PORTAL_FILE);
  const config = portalConfig();
  if (typeof config === 'string') {
    fs.rmSync(file, { force: true });
    console.log(`portal: ${PORTAL_FILE} not written (${config})`);
    return null;
  }
  const bundle = await build({
    entryPoints: [path.join(portalDir, 'main.ts')],
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    // Clients open links in Chrome, Android's WebView (a chat app's in-app browser) and Safari,
    // of the last five years or so. From Chrome 91 (mid-2021) esbuild ships optional chaining as
    // written: Chrome 80 to 90 fail on an optional call with a spread before its last argument,
    // so for them every `?.` became a `== null` ladder. Class fields and `??` ship as written
    // too; older Safari releases have destructuring bugs that esbuild will not work around.
    target: ['chrome91', 'safari15', 'firefox91', 'edge91'],
    platform: 'browser',
    // The project's settings, with class fields assigned in the constructor: declared as fields,
    // each one that a constructor parameter sets would be written out twice. No class of the
    // page defines a field over an accessor, the one place where the two ways differ.
    tsconfigRaw: JSON.stringify({
      extends: path.join(root, 'tsconfig.json'),
      compilerOptions: { useDefineForClassFields: false },
    }),
    define: { PORTAL_CONFIG: JSON.stringify(config) },
    legalComments: 'none',
    // The contract's list of statuses, which the page never reads, is built at load time.
    pure: ['Object.values'],
    // The state holders' store, without the parts of the library only the app could use.
    alias: { 'zustand/vanilla': path.join(portalDir, 'store.ts') },
    plugins,
    logLevel: 'warning',
  });
  // A "</script" inside a string would end the inline script early.
  const script = bundle.outputFiles[0].text.trim().replace(/<\/(script)/gi, '<\\/$1');
  const template = fs.readFileSync(path.join(portalDir, 'portal.html'), 'utf8');
  const css = await styles();
  const page = template
    .replace(/<style>[\s\S]*?<\/style>/, () => `<style>${css}</style>`)
    .replace(/<script>[\s\S]*?<\/script>/, () => `<script>${script}</script>`)
    .replace('<body>', () => `<body>${iconSprite()}`);
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(file, page);
  return {
    file,
    bytes: Buffer.byteLength(page),
    gzipBytes: zlib.gzipSync(page, { level: 9 }).length,
    scriptGzipBytes: zlib.gzipSync(script, { level: 9 }).length,
  };
}

if (require.main === module) {
  const outDir = path.resolve(process.argv[2] ?? 'dist');
  buildPortal(outDir).then(
    (built) => {
      const config = portalConfig();
      applyWebPolicy(outDir, typeof config === 'string' ? undefined : config.url);
      if (built) {
        console.log(
          `portal: ${path.relative(root, built.file)} ${(built.bytes / 1024).toFixed(1)} KiB, ` +
            `${(built.gzipBytes / 1024).toFixed(1)} KiB gzip (script ${(built.scriptGzipBytes / 1024).toFixed(1)} KiB gzip)`,
        );
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
