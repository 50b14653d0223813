import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { decodeEntities, escapeHtml } from './html';

/**
 * The auth e-mails, rendered from the same template files the hosted project is configured with
 * (`supabase/templates/`). Those are Go templates; this server fills in the placeholders below and
 * refuses a template that uses anything else, so that what renders here renders alike there.
 */

export type MailKind = 'signup' | 'recovery';

const TEMPLATES_DIR = path.resolve(__dirname, '..', '..', 'supabase', 'templates');

/** The file and subject of each e-mail; set the same subjects on the hosted project. */
const EMAILS: Record<MailKind, { file: string; subject: string }> = {
  signup: { file: 'confirmation.html', subject: 'Confirm your e-mail' },
  recovery: { file: 'recovery.html', subject: 'Reset your password' },
};

export interface TemplateValues {
  ConfirmationURL: string;
  TokenHash: string;
  SiteURL: string;
  RedirectTo: string;
  Email: string;
}

const PLACEHOLDER = /\{\{\s*\.([A-Za-z]+)\s*\}\}/g;
const ONE_PLACEHOLDER = new RegExp(`^${PLACEHOLDER.source}$`);
const KNOWN = new Set<string>(['ConfirmationURL', 'TokenHash', 'SiteURL', 'RedirectTo', 'Email']);

/**
 * Fills a template's placeholders with the values, HTML-escaped. Throws on any other template
 * action (`{{ .Token }}`, `{{ if … }}`, a pipeline), naming it.
 */
export function renderTemplate(
  template: string,
  values: TemplateValues,
  name = 'template',
): string {
  for (const action of template.match(/\{\{[\s\S]*?\}\}/g) ?? []) {
    const m = ONE_PLACEHOLDER.exec(action);
    if (!m || !KNOWN.has(m[1])) {
      throw new Error(
        `${name}: ${action} is not filled in by the local backend; use only ` +
          [...KNOWN].map((k) => `{{ .${k} }}`).join(', '),
      );
    }
  }
  return template.replace(PLACEHOLDER, (_all, key: keyof TemplateValues) =>
    escapeHtml(values[key]),
  );
}

/** The first link of the HTML that carries `token`, as a mail client would open it. */
export function linkWith(html: string, token: string): string | undefined {
  for (const m of html.matchAll(/\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const href = decodeEntities(m[1] ?? m[2]).trim();
    if (href.includes(token)) return href;
  }
  return undefined;
}

/** A plain-text reading of an e-mail's HTML: its text, each link on a line after its label. */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<(head|style|script|title)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(
      /<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)<\/a\s*>/gi,
      (_all, dq: string | undefined, sq: string | undefined, label: string) =>
        `${label}\n${dq ?? sq}\n`,
    )
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|h[1-6]|li|tr|table)\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t\r\f\v]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export interface RenderedEmail {
  subject: string;
  html: string;
  text: string;
  /** The link the e-mail asks its reader to open. */
  link: string;
}

/**
 * Reads the kind's template from supabase/templates/ (on every call, so an edited template shows in the next
 * e-mail) and renders it.
 */
export async function renderEmail(kind: MailKind, values: TemplateValues): Promise<RenderedEmail> {
  const { file, subject } = EMAILS[kind];
  const template = await readFile(path.join(TEMPLATES_DIR, file), 'utf8');
  const html = renderTemplate(template, values, file);
  return {
    subject,
    html,
    text: htmlToText(html),
    link: linkWith(html, values.TokenHash) ?? values.ConfirmationURL,
  };
}

/** Renders both templates once with sample values, so that a broken one stops the start. */
export async function checkTemplates(): Promise<void> {
  const sample: TemplateValues = {
    ConfirmationURL: 'http://127.0.0.1/auth/v1/verify',
    TokenHash: 'sample',
    SiteURL: 'http://127.0.0.1',
    RedirectTo: 'http://127.0.0.1',
    Email: 'sample@example.com',
  };
  for (const kind of Object.keys(EMAILS) as MailKind[]) await renderEmail(kind, sample);
}
