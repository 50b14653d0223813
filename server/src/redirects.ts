import { isSafeLink } from './html';

/**
 * Where e-mail links and /verify send people back to: the `redirect_to` a request names when the
 * allow-list takes it, else the site URL. See "E-mail links" in docs/local-backend.md.
 */

/**
 * An allow-list pattern as a regular expression over the whole URL: `**` any characters, `*` any
 * run without a separator (`.` or `/`), `?` one such character, `[a-z]` / `[!a-z]` a character
 * (not) in the set, `\c` the character c itself.
 */
export function redirectPattern(pattern: string): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (c === '*') {
      re += '[^./]*';
    } else if (c === '?') {
      re += '[^./]';
    } else if (c === '\\') {
      if (i + 1 >= pattern.length) throw new Error(`redirect pattern "${pattern}" ends in \\`);
      re += escapeRegExp(pattern[++i]);
    } else if (c === '[') {
      const end = pattern.indexOf(']', i + 2);
      if (end < 0) throw new Error(`redirect pattern "${pattern}" has a [ without its ]`);
      let set = pattern.slice(i + 1, end);
      const negated = set.startsWith('!');
      if (negated) set = set.slice(1);
      re += `[${negated ? '^' : ''}${set.replace(/[\\\]^[]/g, '\\$&')}]`;
      i = end;
    } else if (c === '{' || c === '}') {
      throw new Error(`redirect pattern "${pattern}": alternatives ({a,b}) are not supported`);
    } else {
      re += escapeRegExp(c);
    }
  }
  return new RegExp(`^${re}$`, 's');
}

function escapeRegExp(c: string): string {
  return /[.*+?^${}()|[\]\\/-]/.test(c) ? `\\${c}` : c;
}

/** An absolute http(s) URL, or an Error saying why not. */
export function readSiteUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the site URL must be an absolute URL, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the site URL must be http or https, got "${text}"`);
  }
  return text;
}

export class RedirectPolicy {
  private readonly patterns: RegExp[];
  private readonly siteHost: string;

  constructor(
    readonly siteUrl: string,
    patterns: readonly string[],
  ) {
    this.siteHost = new URL(siteUrl).hostname;
    this.patterns = patterns.map(redirectPattern);
  }

  /**
   * `requested` when it is on the site's host (http or https) or matches a pattern, else the site
   * URL. A scheme that would run code where the link is opened is never taken.
   */
  resolve(requested: string | null | undefined): string {
    if (!requested || !isSafeLink(requested)) return this.siteUrl;
    if (this.onSiteHost(requested) || this.patterns.some((p) => p.test(requested))) {
      return requested;
    }
    return this.siteUrl;
  }

  private onSiteHost(requested: string): boolean {
    try {
      const url = new URL(requested);
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === this.siteHost
      );
    } catch {
      return false;
    }
  }
}
