import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import ts from 'typescript';

import { coversCodePoint, webFontCharacters } from './fontsWebCoverage';

const root = path.resolve(__dirname, '../../..');

/** Characters in source text that never reach the screen, by file. */
const notShown: Record<string, string[]> = {
  // Stands in for a broken character inside a payment link's encoded text.
  'src/core/utils/upi.ts': ['\uFFFD'],
};

function appSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : appSources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The text of every string, template and JSX text in a file: what a screen can show. */
function textsOf(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const texts: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      texts.push(node.text);
    }
    node.forEachChild(visit);
  };
  visit(source);
  return texts;
}

it("the web's Inter files are made for every character the app's texts use", () => {
  const missing: string[] = [];
  for (const file of appSources(path.join(root, 'src'))) {
    const relative = path.relative(root, file);
    for (const char of new Set(textsOf(file).join(''))) {
      const codePoint = char.codePointAt(0)!;
      if (codePoint > 0x7f && !coversCodePoint(codePoint) && !notShown[relative]?.includes(char)) {
        missing.push(`${relative}: U+${codePoint.toString(16).toUpperCase()} ${char}`);
      }
    }
  }
  expect(missing).toEqual([]);
});

/** A WOFF2 file's tables, decompressed; only untransformed tables (cmap, OS/2) are usable. */
function woff2Tables(file: Buffer): Map<number, Buffer> {
  expect(file.toString('latin1', 0, 4)).toBe('wOF2');
  const numTables = file.readUInt16BE(12);
  const compressedLength = file.readUInt32BE(20);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = file[at++];
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) return value;
    }
    throw new Error('bad UIntBase128');
  };
  const entries: { tag: number; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = file[at++];
    const tag = flags & 0x3f;
    if (tag === 63) at += 4;
    const version = flags >> 6;
    const origLength = base128();
    // glyf and loca are transformed unless their version is 3; any other table when it is not 0.
    const transformed = tag === 10 || tag === 11 ? version !== 3 : version !== 0;
    entries.push({ tag, length: transformed ? base128() : origLength });
  }
  const data = brotliDecompressSync(file.subarray(at, at + compressedLength));
  const tables = new Map<number, Buffer>();
  let offset = 0;
  for (const { tag, length } of entries) {
    tables.set(tag, data.subarray(offset, offset + length));
    offset += length;
  }
  return tables;
}

/** The code points a `cmap` table maps to a glyph, from its Unicode subtable (format 4 or 12). */
function mappedCodePoints(cmap: Buffer): Set<number> {
  const points = new Set<number>();
  const subtables = cmap.readUInt16BE(2);
  for (let i = 0; i < subtables; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const offset = cmap.readUInt32BE(8 + i * 8);
    const format = cmap.readUInt16BE(offset);
    if (platform === 1) continue;
    if (format === 12) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const start = cmap.readUInt32BE(offset + 16 + g * 12);
        const end = cmap.readUInt32BE(offset + 20 + g * 12);
        for (let c = start; c <= end; c++) points.add(c);
      }
    } else if (format === 4) {
      const segments = cmap.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const start = cmap.readUInt16BE(starts + s * 2);
        const end = cmap.readUInt16BE(ends + s * 2);
        const delta = cmap.readUInt16BE(deltas + s * 2);
        const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph =
            rangeOffset === 0
              ? (c + delta) & 0xffff
              : cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
          if (glyph !== 0) points.add(c);
        }
      }
    }
  }
  return points;
}

/** A TrueType file's `cmap` table. */
function ttfCmap(file: Buffer): Buffer {
  for (let i = 0; i < file.readUInt16BE(4); i++) {
    const record = 12 + i * 16;
    if (file.toString('latin1', record, record + 4) !== 'cmap') continue;
    const offset = file.readUInt32BE(record + 8);
    return file.subarray(offset, offset + file.readUInt32BE(record + 12));
  }
  throw new Error('no cmap');
}

const CMAP = 0;
const OS2 = 6;

const fullFaces = {
  '400': '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
  '500': '@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf',
  '600': '@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf',
  '700': '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf',
};

describe.each(Object.entries(fullFaces))("the web's Inter %s", (weight, fullFace) => {
  const tables = woff2Tables(
    fs.readFileSync(path.join(root, 'assets', 'fonts', `Inter-${weight}.woff2`)),
  );

  it('is that weight', () => {
    expect(tables.get(OS2)!.readUInt16BE(4)).toBe(Number(weight));
  });

  it('holds each character of the list that the full face has, and no other', () => {
    const full = mappedCodePoints(ttfCmap(fs.readFileSync(require.resolve(fullFace))));
    const wanted = [...webFontCharacters()].map((c) => c.codePointAt(0)!);
    // The list is the face's own Latin set; only the invisible soft hyphen is not in it.
    expect(wanted.filter((c) => !full.has(c))).toEqual([0xad]);
    expect([...mappedCodePoints(tables.get(CMAP)!)].sort((a, b) => a - b)).toEqual(
      wanted.filter((c) => full.has(c)).sort((a, b) => a - b),
    );
  });
});
