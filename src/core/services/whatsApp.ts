/**
 * A link that opens WhatsApp (its app, or its web page on a computer) with `text` written into a
 * new message, for the freelancer to pick the client. The text is the query's only parameter and
 * is percent-encoded whole, so nothing in it (`&`, `#`, `?`, a line break) can add a parameter,
 * end the query or point the link elsewhere.
 */
export function whatsAppUrl(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(wellFormed(text))}`;
}

// Written into WhatsApp's message, never drawn by the app's own fonts.
const REPLACEMENT = String.fromCharCode(0xfffd);

// A lone half of a surrogate pair has no UTF-8 form, and encodeURIComponent throws on it; a
// message cut in the middle of an emoji would then open nothing.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i += 1;
        continue;
      }
      out += REPLACEMENT;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += REPLACEMENT;
    } else {
      out += text[i];
    }
  }
  return out;
}
