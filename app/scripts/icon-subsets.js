// The icon sets' name tables as the web build carries them: only the icons the app can draw.
// @expo/vector-icons maps each icon name to its character in the font through one table per set,
// and the two sets the app draws with (Material Community Icons, which react-native-paper's
// controls use, and Material Icons) have tables of 190 KB and 46 KB that would go into the first
// script whole. Every icon the app draws is named by a string literal, in the app's own code or in
// react-native-paper's controls; this keeps the table entries whose names appear as such a literal
// there and writes the smaller tables for Metro to use in their place (metro.config.js). A name
// that is only ever computed would be missed: it would draw as "?", which the browser tests look for.
const { mkdirSync, readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const APP_DIR = join(__dirname, '..');
const FAMILIES = ['MaterialCommunityIcons', 'MaterialIcons'];

const packageDir = (name) => dirname(require.resolve(`${name}/package.json`, { paths: [APP_DIR] }));

/** The folders whose code names icons, and the endings of their source files. */
function sources() {
  return [
    { dir: join(APP_DIR, 'src'), ending: /\.tsx?$/ },
    { dir: join(packageDir('react-native-paper'), 'lib', 'module'), ending: /\.js$/ },
  ];
}

function* filesUnder(dir, ending) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path, ending);
    else if (ending.test(entry.name)) yield path;
  }
}

/** Every string literal of the sources that could be an icon's name. */
function literals() {
  const found = new Set();
  for (const { dir, ending } of sources()) {
    for (const file of filesUnder(dir, ending)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) found.add(m[2]);
    }
  }
  return found;
}

/** The full table of an icon set, as @expo/vector-icons ships it. */
function tablePath(family) {
  return join(
    packageDir('@expo/vector-icons'),
    'build/vendor/react-native-vector-icons/glyphmaps',
    `${family}.json`,
  );
}

/**
 * Writes the smaller tables into `outDir`; returns, for each full table's path, the path of the
 * table to use instead.
 */
function writeIconSubsets(outDir) {
  const names = literals();
  mkdirSync(outDir, { recursive: true });
  const replacements = new Map();
  for (const family of FAMILIES) {
    const full = JSON.parse(readFileSync(tablePath(family), 'utf8'));
    const kept = Object.fromEntries(Object.entries(full).filter(([name]) => names.has(name)));
    const out = join(outDir, `${family}.json`);
    const text = JSON.stringify(kept);
    // written only when it changed, so Metro's caches hold
    let old = null;
    try {
      old = readFileSync(out, 'utf8');
    } catch {
      // not written yet
    }
    if (old !== text) writeFileSync(out, text);
    replacements.set(tablePath(family), out);
  }
  return replacements;
}

module.exports = { writeIconSubsets, tablePath, FAMILIES };
