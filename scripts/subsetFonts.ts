/**
 * Writes the web's Inter files, assets/fonts/Inter-<weight>.woff2, from the full faces in
 * @expo-google-fonts/inter. Run `npx tsx scripts/subsetFonts.ts` after changing the character
 * list in src/core/theme/fontsWebCoverage.ts or updating that package, and commit the files; the
 * same inputs give the same bytes. Phones keep the full faces, which ship inside the app.
 *
 * A full face is 340 KB and the web loads four, on the phones and mobile data a client opens a
 * portal link with. Kept: the characters of the list and the shaping a browser applies by itself
 * (kerning, ligatures, contextual forms, accents); dropped: the optional alternates and figure
 * styles, which no screen asks for and which would make each file nearly twice the size.
 */
import fs from 'node:fs';
import path from 'node:path';

import { webFontCharacters } from '../src/core/theme/fontsWebCoverage';

// The package ships no types; this is the part of its API used here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2'; keepFeatures: string[] },
) => Promise<Buffer>;

const root = path.resolve(__dirname, '..');
const outDir = path.join(root, 'assets', 'fonts');

const faces = {
  '400': '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
  '500': '@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf',
  '600': '@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf',
  '700': '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf',
};

/** The features browsers turn on unasked for Latin text. */
const defaultShaping = ['calt', 'ccmp', 'clig', 'kern', 'liga', 'locl', 'mark', 'mkmk', 'rlig'];

async function main() {
  fs.mkdirSync(outDir, { recursive: true });
  const text = webFontCharacters();
  for (const [weight, source] of Object.entries(faces)) {
    const full = fs.readFileSync(require.resolve(source));
    const subset = await subsetFont(full, text, {
      targetFormat: 'woff2',
      keepFeatures: defaultShaping,
    });
    const file = path.join(outDir, `Inter-${weight}.woff2`);
    fs.writeFileSync(file, subset);
    console.log(`${path.relative(root, file)}: ${subset.length} bytes (from ${full.length})`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
