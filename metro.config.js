// Learn more https://docs.expo.io/guides/customizing-metro
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { publicEnvFrom } = require('./src/core/config/publicEnv.js');

// Production bundles keep only the exports something imports. Expo still keeps this behind two
// switches; they are set here so that every build of the app (the web export, the phone bundles,
// the store builds) gets it. Development bundles are not affected.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

// The settings are written into the bundle's code (Expo has loaded `.env` into the environment
// by now); keying the transform cache on them means a build never reuses code holding old ones.
config.cacheVersion = crypto
  .createHash('sha256')
  .update(JSON.stringify(publicEnvFrom(process.env)))
  .digest('hex');

// The web's Inter faces (assets/fonts, made by scripts/subsetFonts.ts) are WOFF2 files.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The toolkit loads the icon font through whichever of these packages is installed, also where the
// app has told it to draw icons its own way. Each is answered with our path-drawn icon, so neither
// the 1.3 MB font nor its name table ends up in a bundle.
const iconFontPackages = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const iconStandIn = path.join(__dirname, 'src/core/theme/iconsStandIn.tsx');

// The backend library's file-storage and edge-function clients are built into its client (and so
// into every bundle) although the app calls neither; each is answered with a client that refuses.
const unusedBackendPackages = new Set(['@supabase/storage-js', '@supabase/functions-js']);
const unusedBackendClients = path.join(__dirname, 'src/core/services/unusedBackendClients.ts');

// Metro keeps every export of a module it bundles, and @mdi/js is one 2.8 MB module holding all
// 7,000 icons. The icon table gets a module of just the paths it imports instead, written from
// its import list; anything else importing @mdi/js would still get the whole package.
const iconTable = path.join(__dirname, 'src/core/theme/icons.ts');
const iconPathsSubset = path.join(__dirname, 'node_modules/.cache/ledgerlark/mdi-paths.js');

function writeIconPathsSubset() {
  const source = fs.readFileSync(iconTable, 'utf8');
  const list = /import\s*\{([^}]*)\}\s*from\s*'@mdi\/js'/.exec(source);
  if (!list) throw new Error(`${iconTable} imports nothing from @mdi/js`);
  const mdi = require('@mdi/js');
  const lines = list[1]
    .split(',')
    .map((entry) => entry.trim().split(/\s+as\s+/)[0])
    .filter(Boolean)
    .map((name) => {
      if (typeof mdi[name] !== 'string') throw new Error(`@mdi/js has no ${name} (${iconTable})`);
      return `export const ${name} = ${JSON.stringify(mdi[name])};`;
    });
  const text = `// Written by metro.config.js from ${path.relative(__dirname, iconTable)}.\n${lines.join('\n')}\n`;
  if (fs.existsSync(iconPathsSubset) && fs.readFileSync(iconPathsSubset, 'utf8') === text) return;
  fs.mkdirSync(path.dirname(iconPathsSubset), { recursive: true });
  // Several builds may share node_modules: each writes its own file and renames it into place.
  const temporary = `${iconPathsSubset}.${process.pid}`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, iconPathsSubset);
}
// Written before Metro lists the project's files, so the file is known to it from the start.
writeIconPathsSubset();

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconFontPackages.has(moduleName)) return { type: 'sourceFile', filePath: iconStandIn };
  if (unusedBackendPackages.has(moduleName)) {
    return { type: 'sourceFile', filePath: unusedBackendClients };
  }
  if (moduleName === '@mdi/js' && context.originModulePath === iconTable) {
    // The table may have gained an icon since start-up (a running dev server).
    writeIconPathsSubset();
    return { type: 'sourceFile', filePath: iconPathsSubset };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// A module runs when it is first used rather than when the bundle starts, so the first screen
// does not wait for the code of screens it does not show (measured by bench/firstLoad.ts).
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
