/**
 * Whether the browser's main pointer is a finger: a phone or tablet, whose own screen shows the
 * QR code and so cannot scan it. Without a way to ask, a desktop is assumed.
 */
export function touchFirst(media?: (query: string) => { matches: boolean }): boolean {
  return media?.('(pointer: coarse)').matches ?? false;
}
