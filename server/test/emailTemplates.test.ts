import { htmlToText, linkWith, renderTemplate, type TemplateValues } from '../src/emailTemplates';
import { redirectPattern } from '../src/redirects';

/**
 * The pieces of the e-mails that need no backend: the templates' placeholders and the allow-list
 * patterns. The e-mails as sent are covered in emailAuth.test.ts.
 */

const values: TemplateValues = {
  ConfirmationURL: 'http://127.0.0.1:54321/auth/v1/verify?token=abc123&type=signup',
  TokenHash: 'abc123',
  SiteURL: 'http://127.0.0.1:8081',
  RedirectTo: 'http://127.0.0.1:8081/auth/confirm',
  Email: "o'brien&co@example.com",
};

describe('e-mail templates', () => {
  it('fill in the placeholders, HTML-escaped, however they are spaced', () => {
    expect(
      renderTemplate(
        '<a href="{{ .RedirectTo }}?token_hash={{.TokenHash}}&amp;type=email">{{   .Email }}</a>',
        values,
      ),
    ).toBe(
      '<a href="http://127.0.0.1:8081/auth/confirm?token_hash=abc123&amp;type=email">' +
        'o&#39;brien&amp;co@example.com</a>',
    );
  });

  it.each([
    '{{ .Token }}',
    '{{ .Data.full_name }}',
    '{{ if .Email }}x{{ end }}',
    '{{ .Email | html }}',
    '{{- .Email -}}',
    '{{/* a note */}}',
  ])('refuse %s, which only a Go template engine would fill in', (action) => {
    expect(() => renderTemplate(`<p>${action}</p>`, values, 'recovery.html')).toThrow(
      /^recovery\.html: \{\{.*\}\} is not filled in by the local backend/,
    );
  });

  it('give the link that carries the token, as a mail client reads it, and a text reading', () => {
    const html =
      '<p>Hi</p><a href="http://127.0.0.1:8081/help">Help</a>\n' +
      "<p><a class='b' href='http://127.0.0.1:8081/auth/confirm?token_hash=abc123&amp;type=email'>Confirm</a></p>";
    expect(linkWith(html, 'abc123')).toBe(
      'http://127.0.0.1:8081/auth/confirm?token_hash=abc123&type=email',
    );
    expect(linkWith(html, 'zzz')).toBeUndefined();
    expect(htmlToText(html)).toBe(
      'Hi\n\nHelp\nhttp://127.0.0.1:8081/help\n\nConfirm\n' +
        'http://127.0.0.1:8081/auth/confirm?token_hash=abc123&type=email',
    );
  });
});

describe('redirect allow-list patterns', () => {
  it.each<[string, string, boolean]>([
    ['http://localhost:*/auth/confirm', 'http://localhost:8081/auth/confirm', true],
    ['http://localhost:*/auth/confirm', 'http://localhost:8081/x/auth/confirm', false],
    ['https://*.ledgerlark.app/**', 'https://pr-12.ledgerlark.app/auth/confirm', true],
    ['https://*.ledgerlark.app/**', 'https://a.b.ledgerlark.app/auth/confirm', false],
    ['exp://**', 'exp://192.168.1.5:8081/--/auth/confirm', true],
    ['http://localhost:300?/**', 'http://localhost:3001/x', true],
    ['http://localhost:300?/**', 'http://localhost:30011/x', false],
    ['http://localhost:[!8]*/**', 'http://localhost:3000/x', true],
    ['http://localhost:[!8]*/**', 'http://localhost:8081/x', false],
    ['https://ledgerlark.app/\\*', 'https://ledgerlark.app/*', true],
    ['https://ledgerlark.app/\\*', 'https://ledgerlark.app/a', false],
    ['https://ledgerlark.app', 'https://ledgerlark.app.evil.test', false],
  ])('%s against %s: %s', (pattern, url, matches) => {
    expect(redirectPattern(pattern).test(url)).toBe(matches);
  });

  it.each(['http://{a,b}.test/**', 'http://[a-z.test/', 'http://a.test/\\'])(
    'refuse %s, which they cannot read as hosted allow-lists do',
    (pattern) => {
      expect(() => redirectPattern(pattern)).toThrow(/redirect pattern/);
    },
  );
});
