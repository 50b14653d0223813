import { randomUUID } from 'node:crypto';

import type { MailKind, RenderedEmail } from './emailTemplates';
import { escapeHtml, isSafeLink } from './html';
import { json, plainError, type ApiRequest, type ApiResponse } from './respond';

/**
 * Where this server's e-mails go instead of the wide world: a list in memory, the console, and
 * two pages beside the APIs, `/mail` (HTML) and `/mail/messages` (JSON). See "The mailbox" in
 * docs/local-backend.md.
 */

export interface MailMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  link: string;
  type: MailKind;
  sent_at: string;
}

/** Messages kept; the oldest go first. */
const MAILBOX_CAPACITY = 500;

/**
 * The page lists e-mails that hold live sign-in links, so it runs nothing, loads nothing and may
 * not be framed; its links do not pass the page's address on.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const PAGE_STYLE = `body{font:16px/1.5 system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem;color:#1c1b1f}
ol{list-style:none;padding:0}li{border-top:1px solid #ccc;padding:1rem 0}h2{font-size:1.1rem;margin:0}
.meta{color:#555;margin:.25rem 0}pre{white-space:pre-wrap;word-break:break-word;background:#f4f4f4;padding:.75rem}
a{word-break:break-all}`;

export class Mailbox {
  /** Oldest first. */
  private readonly messages: MailMessage[] = [];

  constructor(
    private readonly capacity = MAILBOX_CAPACITY,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  deliver(type: MailKind, to: string, email: RenderedEmail, sentAt: Date): MailMessage {
    const message: MailMessage = {
      id: randomUUID(),
      to,
      subject: email.subject,
      text: email.text,
      html: email.html,
      link: email.link,
      type,
      sent_at: sentAt.toISOString(),
    };
    this.messages.push(message);
    if (this.messages.length > this.capacity)
      this.messages.splice(0, this.messages.length - this.capacity);
    this.print(`Mail to ${to}: ${email.subject}\n  ${email.link}`);
    return message;
  }

  /** Newest first; only those to `to` (any case) when given. */
  list(to?: string | null): MailMessage[] {
    const wanted = to?.trim().toLowerCase();
    const all = [...this.messages].reverse();
    return wanted ? all.filter((m) => m.to.toLowerCase() === wanted) : all;
  }

  /** `GET /mail` and `GET /mail/messages`, `subpath` being what follows `/mail`. */
  handle(req: ApiRequest, subpath: string): ApiResponse {
    if (subpath !== '' && subpath !== '/' && subpath !== '/messages') {
      return plainError(404, 'Not found');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const res = plainError(405, 'Method not allowed');
      res.headers = { ...res.headers, Allow: 'GET, HEAD' };
      return res;
    }
    const messages = this.list(req.url.searchParams.get('to'));
    const res =
      subpath === '/messages'
        ? json(200, messages, { 'Cache-Control': 'no-store' })
        : { status: 200, headers: PAGE_HEADERS, body: page(messages, this.capacity) };
    return req.method === 'HEAD' ? { ...res, body: undefined } : res;
  }
}

function page(messages: MailMessage[], capacity: number): string {
  const items = messages.map((m) => {
    const link = isSafeLink(m.link)
      ? `<a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a>`
      : escapeHtml(m.link);
    return `<li><h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(m.type)} · <time datetime="${escapeHtml(m.sent_at)}">${escapeHtml(m.sent_at)}</time></p>
<p>${link}</p>
<pre>${escapeHtml(m.text)}</pre></li>`;
  });
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mailbox · LedgerLark local backend</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>Mailbox</h1>
<p>E-mails this local backend has sent since it started, newest first (the last ${capacity}). Their links sign people in: anyone who can reach this port can read them.</p>
${items.length ? `<ol>\n${items.join('\n')}\n</ol>` : '<p>No e-mails yet.</p>'}
</body>
</html>
`;
}
