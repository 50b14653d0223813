/**
 * Puts the Content-Security-Policy into a web export: a <meta> element in every page, with the
 * hashes of that page's inline scripts and the backend's origins, and a `_headers` file with the
 * same policy as headers, for a static host that reads one (README says which headers to set
 * elsewhere). `npm run export:web` runs it last, after the portal page is built.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  backendOrigins,
  contentSecurityPolicy,
  inlineScriptHashes,
  PAGE_HEADERS,
} from '../server/src/contentSecurityPolicy';

export const HEADERS_FILE = '_headers';

const META = /<meta http-equiv="Content-Security-Policy"[^>]*>\s*/i;

function pages(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return pages(file);
      return entry.name.endsWith('.html') ? [file] : [];
    })
    .sort();
}

/** The page with its policy as the first thing in its head, before any script or style. */
export function withPolicyMeta(html: string, connect: readonly string[]): string {
  const page = html.replace(META, '');
  const policy = contentSecurityPolicy({ connect, scriptHashes: inlineScriptHashes(page) });
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const after = /<meta charset=[^>]*>/i.exec(page) ?? /<head[^>]*>/i.exec(page);
  if (!after) throw new Error('a page without <head> cannot carry its policy');
  const end = after.index + after[0].length;
  return `${page.slice(0, end)}${meta}${page.slice(end)}`;
}

/** Writes the policy into every page of `outDir` and into `<outDir>/_headers`; gives the header. */
export function applyWebPolicy(outDir: string, backendUrl: string | undefined): string {
  const connect = backendOrigins(backendUrl);
  const hashes = new Set<string>();
  for (const file of pages(outDir)) {
    const html = withPolicyMeta(fs.readFileSync(file, 'utf8'), connect);
    for (const hash of inlineScriptHashes(html)) hashes.add(hash);
    fs.writeFileSync(file, html);
  }
  const policy = contentSecurityPolicy({
    connect,
    scriptHashes: [...hashes],
    forHeader: true,
  });
  const headers = { 'Content-Security-Policy': policy, ...PAGE_HEADERS };
  const lines = Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`);
  fs.writeFileSync(path.join(outDir, HEADERS_FILE), `/*\n${lines.join('\n')}\n`);
  return policy;
}
