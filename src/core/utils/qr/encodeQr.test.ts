/*
 * Checks the encoder from outside: symbols are painted to pixels and read back by jsQR, while
 * version, format bits and mask choice are compared with values worked out here rather than taken
 * from encodeQr.ts. PAYLOADS feeds the round-trip, format and mask tables alike, so a new entry
 * there is tested in all three. The helpers keep no state and take finished symbols or modules.
 */
import jsQR from 'jsqr';

import { darkRuns, encodeQr, MAX_QR_VERSION, type QrSymbol } from './encodeQr';

/** Bytes a byte-mode symbol holds at error correction L, versions 1 to 40, as published. */
const BYTE_CAPACITY_L = [
  17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858,
  929, 1003, 1091, 1171, 1273, 1367, 1465, 1528, 1628, 1732, 1840, 1952, 2068, 2188, 2303, 2431,
  2563, 2699, 2809, 2953,
];
/**
 * Index 0 is version 1, hence the + 1: 18 bytes first fit at index 1, so version 2. Past 2953
 * bytes findIndex gives -1 and the result is 0, which is no version.
 */
const smallestVersionFor = (bytes: number) => BYTE_CAPACITY_L.findIndex((c) => c >= bytes) + 1;

const utf8 = (text: string) => [...Buffer.from(text, 'utf8')];
/** `length` bytes of a link-like text, digits among them. */
const filler = (length: number) =>
  'upi://pay?pa=a1%40b2&tn='.padEnd(length, 'Scope 2025 x').slice(0, length);

/**
 * Version 9 has 232 data codewords: 1856 bits less 4 of mode and 8 of count leave whole room for
 * 230 bytes.
 */
const PAYLOADS: [string, string][] = [
  ['a short text', 'upi://pay'],
  [
    'a UPI link with name, amount and note',
    'upi://pay?pa=asha%40okbank&pn=Asha%20Rao&am=2500.13&cu=INR&tn=Scope%3A%20Website%20redesign',
  ],
  ['the most version 1 holds', filler(17)],
  ['one byte past version 1', filler(18)],
  ['the most version 9 holds, with an 8-bit count', filler(230)],
  ['one byte past version 9, with a 16-bit count', filler(231)],
  ['a note in Devanagari with a rupee sign, as raw UTF-8', 'upi://pay?tn=वेबसाइट डिज़ाइन ₹2,500'],
  ['the most version 40 holds', filler(BYTE_CAPACITY_L[39])],
];

/** The symbol at 4 px a module with a 4-module quiet zone, read as a phone's camera would. */
function decode({ modules, size }: QrSymbol) {
  const scale = 4;
  const side = (size + 8) * scale;
  // Filling with 255 makes the canvas white and opaque at once.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Subtracting 4 puts the quiet zone at indexes outside the grid, where the lookup gives
      // undefined and the pixel stays white.
      if (modules[Math.floor(y / scale) - 4]?.[Math.floor(x / scale) - 4]) {
        // Only red, green and blue go to 0; the fourth byte, alpha, must stay 255.
        pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  return jsQR(pixels, side, side);
}

/** Both copies of the 15 format bits, most significant first, unmasked. */
function formatCopies({ modules, size }: QrSymbol): number[] {
  // Index 6 is skipped on both axes because the timing patterns run there.
  const around: [number, number][] = [
    ...[0, 1, 2, 3, 4, 5, 7, 8].map((x): [number, number] => [x, 8]),
    ...[7, 5, 4, 3, 2, 1, 0].map((y): [number, number] => [8, y]),
  ];
  // Column 8 stops at size - 7: the module at size - 8 is the fixed dark one, not a format bit.
  const split: [number, number][] = [
    ...[1, 2, 3, 4, 5, 6, 7].map((i): [number, number] => [8, size - i]),
    ...[8, 7, 6, 5, 4, 3, 2, 1].map((i): [number, number] => [size - i, 8]),
  ];
  return [around, split].map(
    (cells) => cells.reduce((bits, [x, y]) => (bits << 1) | (modules[y][x] ? 1 : 0), 0) ^ 0x5412,
  );
}

/** Whether 15 bits are a codeword of the format's BCH code (generator 0x537). */
function isFormatCodeword(bits: number): boolean {
  let rest = bits;
  // Long division without carries: each set bit from 14 down to 10 is cleared by the generator
  // shifted under it. Level L with mask 0 is 0x23d6, which becomes 0x0a6e at i = 13 and 0 at i =
  // 11.
  for (let i = 14; i >= 10; i--) if (rest & (1 << i)) rest ^= 0x537 << (i - 10);
  return rest === 0;
}

/** The standard's four penalty rules, counted over the rows and columns as text. */
function penaltyOf(modules: boolean[][]): number {
  const rows = modules.map((row) => row.map((dark) => (dark ? '1' : '0')).join(''));
  const columns = rows.map((_, x) => rows.map((row) => row[x]).join(''));
  let score = 0;
  for (const line of [...rows, ...columns]) {
    for (const run of line.match(/0{5,}|1{5,}/g) ?? []) score += 3 + run.length - 5;
    // The lookahead consumes nothing, so overlapping patterns both count: 000010111010000 holds
    // one of each and scores 80.
    score += 40 * (line.match(/(?=10111010000|00001011101)/g) ?? []).length;
  }
  for (let y = 1; y < rows.length; y++) {
    for (let x = 1; x < rows.length; x++) {
      const block = rows[y - 1].slice(x - 1, x + 1) + rows[y].slice(x - 1, x + 1);
      if (block === '0000' || block === '1111') score += 3;
    }
  }
  // Splitting at each '1' leaves one piece more than there are dark modules.
  const dark = rows.join('').split('1').length - 1;
  const percent = (dark * 100) / (rows.length * rows.length);
  return score + 10 * Math.floor(Math.abs(percent - 50) / 5);
}

describe('encodeQr', () => {
  it.each(PAYLOADS)(
    'reads back %s exactly, in byte mode, in the smallest version',
    (_case, text) => {
      const symbol = encodeQr(text);
      const decoded = decode(symbol);

      // A failed read gives null, so the optional chaining yields undefined and the comparison
      // fails instead of throwing.
      expect(decoded?.binaryData).toEqual(utf8(text));
      expect(decoded?.chunks.map((c) => c.type)).toEqual(['byte']);
      const version = smallestVersionFor(utf8(text).length);
      expect(symbol.version).toBe(version);
      expect(decoded?.version).toBe(version);
      expect(symbol.size).toBe(17 + 4 * version);
    },
  );

  it.each(PAYLOADS)('names level L and its mask in both format copies for %s', (_case, text) => {
    const symbol = encodeQr(text);
    for (const bits of formatCopies(symbol)) {
      expect(isFormatCodeword(bits)).toBe(true);
      // Unmasked, bits 14 and 13 are the level and 12 to 10 the mask; the ten below are the BCH
      // remainder.
      expect({ level: bits >> 13, mask: (bits >> 10) & 7 }).toEqual({
        level: 0b01,
        mask: symbol.mask,
      });
    }
  });

  it.each(PAYLOADS)('chooses the mask of lowest penalty of the eight for %s', (_case, text) => {
    const chosen = encodeQr(text);
    const penalties = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) =>
      penaltyOf(encodeQr(text, { mask }).modules),
    );

    // Compares scores, not mask numbers, so a tie between masks may go either way.
    expect(penaltyOf(chosen.modules)).toBe(Math.min(...penalties));
    // Trying the masks in turn must leave no trace: the result has to equal a symbol drawn with
    // that mask directly.
    expect(chosen.modules).toEqual(encodeQr(text, { mask: chosen.mask }).modules);
  });

  it('chooses the mask of lowest penalty for links of every amount up to forty thousand', () => {
    for (let amount = 1; amount <= 40000; amount += 997) {
      const link = `upi://pay?pa=studio%40upi&pn=Studio&am=${amount}&cu=INR&tn=Scope%3A%20Logo`;
      const penalties = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) =>
        penaltyOf(encodeQr(link, { mask }).modules),
      );
      expect(penaltyOf(encodeQr(link).modules)).toBe(Math.min(...penalties));
    }
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('draws mask %i so that it reads back', (mask) => {
    const text = PAYLOADS[1][1];
    const symbol = encodeQr(text, { mask });

    expect(symbol.mask).toBe(mask);
    expect(decode(symbol)?.binaryData).toEqual(utf8(text));
  });

  it('takes bytes as given, whatever their text', () => {
    // These bytes are not valid UTF-8 (0xff, and a sequence cut short at the end), so they survive
    // only if arrays skip the text conversion.
    const bytes = [0, 0xff, 0x80, 0x0a, 0xe2, 0x82];
    expect(decode(encodeQr(bytes))?.binaryData).toEqual(bytes);
  });

  it(`refuses one byte more than version ${MAX_QR_VERSION} holds`, () => {
    expect(() => encodeQr(filler(BYTE_CAPACITY_L[39] + 1))).toThrow(
      'A QR code holds at most 2953 bytes; this is 2954',
    );
  });

  it('gives each row its whole runs of dark modules, once each, and nothing else', () => {
    const symbol = encodeQr(PAYLOADS[1][1]);
    const redrawn = symbol.modules.map((row) => row.map(() => false));
    for (const [x, y, length] of darkRuns(symbol)) {
      expect(redrawn[y].slice(x, x + length)).not.toContain(true);
      redrawn[y].fill(true, x, x + length);
      // A dark neighbour would mean the run was cut short. At the row's edges the lookup is
      // undefined, which passes.
      expect([symbol.modules[y][x - 1], symbol.modules[y][x + length]]).not.toContain(true);
    }
    expect(redrawn).toEqual(symbol.modules);
  });
});
