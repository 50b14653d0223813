/*
 * Parses each built link back with the platform's `URL`, so the checks cover what a receiver would
 * decode rather than the exact escapes.
 */
import { whatsAppUrl } from './whatsApp';

describe('whatsAppUrl', () => {
  it.each([
    ['a plain message', 'Hi Acme, here is your scope.'],
    ['a link with its own query', 'Pay here: https://portal.example.in/scope/1?x=1&y=2'],
    ['text that tries to add a parameter', 'hello&phone=919999999999'],
    ['a fragment and a question mark', 'Total #1? ₹1,50,000'],
    ['line breaks and an emoji', 'Hi 👋\nLine two\r\nLine three'],
    ['percent signs and plus signs', '50% now + 50% later = 100%'],
  ])('%s comes back as the only parameter, word for word', (_, text) => {
    const url = new URL(whatsAppUrl(text));
    expect(url.origin + url.pathname).toBe('https://wa.me/');
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toBe(text);
    expect(url.hash).toBe('');
  });

  it('a message cut inside an emoji still makes a link, with the broken half replaced', () => {
    // The emoji is two UTF-16 units, so dropping the last leaves a lone high surrogate. The `!`
    // after it is no low half, so exactly one U+FFFD takes its place.
    const cut = 'Hi 👋'.slice(0, -1);
    const url = new URL(whatsAppUrl(`${cut}!`));
    expect(url.searchParams.get('text')).toBe('Hi \uFFFD!');
  });
});
