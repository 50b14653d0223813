import { createHash } from 'node:crypto';

/**
 * The Content-Security-Policy of the web app and the portal page, shared by the build (which
 * writes it into each page and into `_headers` for a static host) and by the local backend's
 * `--web` (which sends it as a header). The session and the cache live in the browser's storage,
 * so what keeps them is that no script runs but the export's own.
 */
export interface PolicyOptions {
  /** Origins the pages may call besides their own: the backend's, with its websocket twin. */
  connect?: readonly string[];
  /** The sha256 sources of the page's inline scripts. */
  scriptHashes?: readonly string[];
  /**
   * As a header the policy also forbids framing; a policy in a <meta> element cannot, and a
   * browser warns about the directive there.
   */
  forHeader?: boolean;
}

export function contentSecurityPolicy({
  connect = [],
  scriptHashes = [],
  forHeader = false,
}: PolicyOptions = {}): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptHashes],
    // react-native-web and the font loader write <style> elements while the app runs.
    ['style-src', "'self'", "'unsafe-inline'"],
    // The portal's QR and the icons are inline SVG; a copied image may be a blob.
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...connect],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  if (forHeader) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The backend's origin and its websocket origin, for connect-src; none for a bad URL. */
export function backendOrigins(url: string | undefined): string[] {
  if (!url) return [];
  try {
    const { protocol, host } = new URL(url);
    if (protocol === 'https:') return [`https://${host}`, `wss://${host}`];
    if (protocol === 'http:') return [`http://${host}`, `ws://${host}`];
  } catch {
    // no origin to allow
  }
  return [];
}

/** An inline script is one without a src attribute; only these need a hash to run. */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The 'sha256-…' source of every inline script of a page, in order. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/** Headers that go with every page, beside the policy. */
export const PAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // A portal link's path is the scope's id, which is all anyone needs to read the agreement.
  'Referrer-Policy': 'no-referrer',
} as const;
