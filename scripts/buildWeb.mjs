// Builds the web app into a folder unless a build from the same sources and build settings is
// already there. Used by `npm start` and by the browser tests.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = [
  'src',
  'assets',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  // This script itself: how a build is made (its compressed copies, say) is part of the build.
  'scripts/buildWeb.mjs',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newestMtime(join(path, name))), 0);
}

const COMPRESSIBLE = /\.(js|css|html|json|svg|map|txt|ico|ttf)$/;

/** Brotli and gzip copies beside each text file, so the server never compresses on a request. */
function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const bytes = readFileSync(path);
    const copies = {
      br: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz: gzipSync(bytes, { level: 9 }),
    };
    for (const [suffix, packed] of Object.entries(copies)) {
      if (packed.length < bytes.length) writeFileSync(`${path}.${suffix}`, packed);
    }
  }
}

// The font files the app waits for before its first screen: the body faces and the edition's
// heading face (FONTS_HEADING in src/config/theme.ts; an unknown edition builds vardo).
const startFaces = (edition) => [
  'Inter_400Regular',
  'Inter_500Medium',
  'Inter_600SemiBold',
  edition === 'keltra' || edition === 'vitrin' ? 'PlusJakartaSans_700Bold' : 'HeadingSerif_700Bold',
];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Links that let the page ask for the start faces while it parses, beside the script, rather than
 * once the script has run and asked for them itself.
 */
function preloadStartFonts(outDir, edition) {
  const fonts = filesUnder(join(outDir, 'assets')).filter((path) => path.endsWith('.ttf'));
  const links = startFaces(edition).map((face) => {
    const file = fonts.find((path) => basename(path).startsWith(`${face}.`));
    if (file === undefined) throw new Error(`no exported font file for ${face}`);
    const href = `/${relative(outDir, file).split(sep).join('/')}`;
    return `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`;
  });
  return links.join('');
}

/** The page as the app is: in Polish (the export writes its own "en"), with its fonts preloaded. */
function finishPage(outDir, edition) {
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8')
    .replace(/<html lang="[^"]*"/, '<html lang="pl"')
    .replace('</head>', `${preloadStartFonts(outDir, edition)}</head>`);
  writeFileSync(page, html);
}

/** @param {{ outDir: string, settings?: Record<string, string> }} options */
export function ensureWebBuild({ outDir, settings = {} }) {
  const buildSettings = Object.fromEntries(
    Object.entries({ ...process.env, ...settings }).filter(([k]) => k.startsWith('EXPO_PUBLIC_')),
  );
  const stampText = JSON.stringify(buildSettings, Object.keys(buildSettings).sort());
  const stamp = join(outDir, '.build-stamp');
  const sourcesAt = Math.max(...INPUTS.map((p) => newestMtime(join(root, p))));
  const isFresh =
    existsSync(stamp) &&
    statSync(stamp).mtimeMs >= sourcesAt &&
    readFileSync(stamp, 'utf8') === stampText;
  if (isFresh) return false;
  console.log(`Buduję aplikację webową (${outDir})…`);
  execSync(`npx expo export --platform web --output-dir "${outDir}"`, {
    cwd: root,
    env: {
      ...process.env,
      ...buildSettings,
      CI: '1',
      EXPO_OFFLINE: '1',
      // Exports nobody imports are left out: about a quarter of the bundle.
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    },
    stdio: 'inherit',
  });
  finishPage(outDir, buildSettings.EXPO_PUBLIC_EDITION);
  precompress(outDir);
  writeFileSync(stamp, stampText);
  return true;
}

// CLI: node scripts/buildWeb.mjs <outDir>, with the build settings taken from the environment.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ outDir: resolve(root, process.argv[2] ?? 'dist') });
}
