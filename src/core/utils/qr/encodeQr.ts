/**
 * A QR Code encoder for one thing: a payment link as a single byte-mode segment at error
 * correction level L, in the smallest of versions 1 to 40 that holds it. It is ours rather than a
 * library's so that the portal page carries only the part of QR it uses; plain TypeScript, no DOM.
 */

export interface QrSymbol {
  /** 1 to 40: the symbol is 17 + 4 × version modules on a side. */
  version: number;
  /** The data mask drawn, 0 to 7. */
  mask: number;
  size: number;
  /** `modules[y][x]`, true for a dark module. The quiet zone is the drawer's to add. */
  modules: boolean[][];
}

export const MAX_QR_VERSION = 40;

// Level L, by version (index 0 is version 1): error correction codewords per block, and blocks.
const EC_PER_BLOCK = [
  7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26,
  28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
];
const BLOCKS = [
  1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15,
  16, 17, 18, 19, 19, 20, 21, 22, 24, 25,
];
/** Level L's two format bits. */
const LEVEL_L = 0b01;

/** Modules left for codewords once the function patterns are placed. */
function dataModules(version: number): number {
  let n = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    n -= (25 * align - 10) * align - 55;
    if (version >= 7) n -= 36;
  }
  return n;
}

/** Codewords of data (not error correction) that a version holds at level L. */
export function dataCodewordsL(version: number): number {
  return Math.floor(dataModules(version) / 8) - EC_PER_BLOCK[version - 1] * BLOCKS[version - 1];
}

/** Bits of the byte count: 8 up to version 9, 16 beyond. */
const countBits = (version: number) => (version < 10 ? 8 : 16);

// GF(256) over x^8 + x^4 + x^3 + x^2 + 1, the field of QR's Reed-Solomon code.
const EXP: number[] = [];
const LOG: number[] = [];
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x = (x << 1) ^ (x & 0x80 ? 0x11d : 0);
}
const mul = (a: number, b: number) => (a && b ? EXP[(LOG[a] + LOG[b]) % 255] : 0);

/** The generator (x - α^0)…(x - α^(n-1)), highest power first, its leading 1 left out. */
function generator(n: number): number[] {
  let poly = [1];
  for (let i = 0; i < n; i++) {
    const next = Array<number>(poly.length + 1).fill(0);
    poly.forEach((c, j) => {
      next[j] ^= c;
      next[j + 1] ^= mul(c, EXP[i]);
    });
    poly = next;
  }
  return poly.slice(1);
}

/** The error correction codewords of one block: the remainder of data·x^n by the generator. */
function remainder(data: number[], gen: number[]): number[] {
  const rest = Array<number>(gen.length).fill(0);
  for (const byte of data) {
    const factor = byte ^ rest.shift()!;
    rest.push(0);
    gen.forEach((g, i) => (rest[i] ^= mul(g, factor)));
  }
  return rest;
}

/** The data bits (mode, count, bytes, terminator, padding) and their error correction, interleaved. */
function codewords(bytes: ArrayLike<number>, version: number): number[] {
  const capacity = dataCodewordsL(version);
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, countBits(version));
  for (let i = 0; i < bytes.length; i++) put(bytes[i], 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  put(0, -bits.length & 7);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  for (let pad = 0xec; data.length < capacity; pad ^= 0xec ^ 0x11) data.push(pad);

  // The blocks: the short ones first, the rest one data codeword longer.
  const blockCount = BLOCKS[version - 1];
  const gen = generator(EC_PER_BLOCK[version - 1]);
  const shortLength = Math.floor(capacity / blockCount);
  const longBlocks = capacity % blockCount;
  const blocks: number[][] = [];
  const ecs: number[][] = [];
  for (let b = 0, at = 0; b < blockCount; b++) {
    const length = shortLength + (b >= blockCount - longBlocks ? 1 : 0);
    blocks.push(data.slice(at, at + length));
    ecs.push(remainder(blocks[b], gen));
    at += length;
  }
  const out: number[] = [];
  for (const group of [blocks, ecs]) {
    const longest = group[group.length - 1].length;
    for (let i = 0; i < longest; i++)
      for (const block of group) if (i < block.length) out.push(block[i]);
  }
  return out;
}

/** Centres of the alignment patterns along either axis. */
function alignmentCentres(version: number, size: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const centres = [6];
  for (let at = size - 7; centres.length < count; at -= step) centres.splice(1, 0, at);
  return centres;
}

/** The 15 format bits: level L and the mask, BCH-protected and masked so they are never all light. */
export function formatBits(mask: number): number {
  const data = (LEVEL_L << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

const MASKS: ((y: number, x: number) => boolean)[] = [
  (y, x) => (y + x) % 2 === 0,
  (y) => y % 2 === 0,
  (_, x) => x % 3 === 0,
  (y, x) => (y + x) % 3 === 0,
  (y, x) => (Math.floor(y / 2) + Math.floor(x / 3)) % 2 === 0,
  (y, x) => ((y * x) % 2) + ((y * x) % 3) === 0,
  (y, x) => (((y * x) % 2) + ((y * x) % 3)) % 2 === 0,
  (y, x) => (((y + x) % 2) + ((y * x) % 3)) % 2 === 0,
];

/**
 * The standard penalty of a drawn symbol: runs of five or more alike in a line, 2×2 blocks alike,
 * finder-like 1:1:3:1:1 runs with four light modules on one side, and dark far from half.
 */
export function penalty(modules: boolean[][]): number {
  const size = modules.length;
  let score = 0;
  let dark = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < size; i++) {
      const at = (j: number) => (pass === 0 ? modules[i][j] : modules[j][i]);
      let run = 0;
      let window = 0;
      for (let j = 0; j < size; j++) {
        run = j > 0 && at(j) === at(j - 1) ? run + 1 : 1;
        if (run === 5) score += 3;
        else if (run > 5) score += 1;
        // The last eleven modules as bits, the newest lowest.
        window = ((window << 1) | (at(j) ? 1 : 0)) & 0x7ff;
        if (j >= 10 && (window === 0b10111010000 || window === 0b00001011101)) score += 40;
      }
    }
  }
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (modules[y][x]) dark++;
      const c = modules[y][x];
      if (
        y > 0 &&
        x > 0 &&
        c === modules[y - 1][x] &&
        c === modules[y][x - 1] &&
        c === modules[y - 1][x - 1]
      )
        score += 3;
    }
  }
  return score + Math.floor(Math.abs((dark * 100) / (size * size) - 50) / 5) * 10;
}

/**
 * UTF-8 by way of percent-encoding, which every JS engine has; not every phone's ships TextEncoder.
 * A lone surrogate has no UTF-8 form and throws a URIError.
 */
const utf8 = (text: string): number[] =>
  (encodeURIComponent(text).match(/%..|./g) ?? []).map((c) =>
    c.length > 1 ? parseInt(c.slice(1), 16) : c.charCodeAt(0),
  );

/**
 * The symbol for `data` (text goes in as UTF-8). Throws past version 40's 2953 bytes. `mask`
 * draws that mask instead of the one of lowest penalty.
 */
export function encodeQr(
  data: string | ArrayLike<number>,
  options: { mask?: number } = {},
): QrSymbol {
  const bytes = typeof data === 'string' ? utf8(data) : data;
  let version = 1;
  while ((dataCodewordsL(version) * 8 - 4 - countBits(version)) / 8 < bytes.length) {
    if (++version > MAX_QR_VERSION) {
      const most = Math.floor((dataCodewordsL(MAX_QR_VERSION) * 8 - 20) / 8);
      throw new RangeError(`A QR code holds at most ${most} bytes; this is ${bytes.length}`);
    }
  }
  const size = 17 + 4 * version;
  const modules = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  const reserved = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  const fix = (x: number, y: number, dark: boolean) => {
    modules[y][x] = dark;
    reserved[y][x] = true;
  };

  for (let i = 0; i < size; i++) {
    fix(6, i, i % 2 === 0);
    fix(i, 6, i % 2 === 0);
  }
  // Finders with their light separators; then alignment patterns clear of the finders.
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        if (x >= 0 && x < size && y >= 0 && y < size) fix(x, y, ring !== 2 && ring !== 4);
      }
    }
  }
  const centres = alignmentCentres(version, size);
  const last = centres.length - 1;
  centres.forEach((cy, i) =>
    centres.forEach((cx, j) => {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++)
          fix(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }),
  );
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      fix(size - 11 + (i % 3), Math.floor(i / 3), dark);
      fix(Math.floor(i / 3), size - 11 + (i % 3), dark);
    }
  }
  const drawFormat = (mask: number) => {
    const bits = formatBits(mask);
    const bit = (i: number) => ((bits >>> i) & 1) === 1;
    for (let i = 0; i < 6; i++) fix(8, i, bit(i));
    fix(8, 7, bit(6));
    fix(8, 8, bit(7));
    fix(7, 8, bit(8));
    for (let i = 9; i < 15; i++) fix(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) fix(size - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) fix(8, size - 15 + i, bit(i));
    fix(8, size - 8, true);
  };
  drawFormat(0); // reserves its modules before the data goes in

  // The codewords, two columns at a time from the right, up and down in turn, round the timing column.
  const words = codewords(bytes, version);
  let bit = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let v = 0; v < size; v++) {
      const y = upward ? size - 1 - v : v;
      for (const x of [right, right - 1]) {
        if (reserved[y][x] || bit >= words.length * 8) continue;
        modules[y][x] = ((words[bit >>> 3] >>> (7 - (bit & 7))) & 1) === 1;
        bit++;
      }
    }
  }

  const applyMask = (mask: number) => {
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++)
        if (!reserved[y][x] && MASKS[mask](y, x)) modules[y][x] = !modules[y][x];
  };
  let mask = options.mask ?? -1;
  if (mask < 0) {
    let best = Infinity;
    for (let m = 0; m < 8; m++) {
      applyMask(m);
      drawFormat(m);
      const score = penalty(modules);
      if (score < best) [best, mask] = [score, m];
      applyMask(m); // a mask undoes itself
    }
  }
  applyMask(mask);
  drawFormat(mask);
  return { version, mask, size, modules };
}

/** Each row's runs of dark modules as [x, y, length]: one path segment apiece when drawn. */
export function darkRuns({ modules }: QrSymbol): [number, number, number][] {
  const runs: [number, number, number][] = [];
  modules.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      const start = x;
      while (row[x + 1]) x++;
      runs.push([start, y, x - start + 1]);
    }
  });
  return runs;
}
