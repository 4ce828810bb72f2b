// Makes the app's font files (assets/fonts) from the packaged faces: only the characters of
// Polish and other Latin text, punctuation and common signs, without hinting. The full faces
// are about four times larger and sat on the first screen's critical path on a slow link. A
// character outside the set is drawn from the system's fallback font. Needs fontTools
// (Debian: python3-fonttools); run `node scripts/subsetFonts.mjs` after changing a face.
// Playfair Display is used as packaged: its licence reserves its name for unmodified copies.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './buildWeb.mjs';

const FACES = [
  ['inter', '400Regular/Inter_400Regular'],
  ['inter', '500Medium/Inter_500Medium'],
  ['inter', '600SemiBold/Inter_600SemiBold'],
  ['plus-jakarta-sans', '700Bold/PlusJakartaSans_700Bold'],
];
const UNICODES = [
  'U+0000-017F', // Basic Latin, Latin-1, Latin Extended-A (ą ć ę ł ń ó ś ź ż)
  'U+02C6-02C7,U+02D8-02DD', // spacing accents
  'U+2000-206F', // general punctuation („ ” – — …)
  'U+20AC,U+2122,U+2190-2193,U+2212,U+2215,U+2713', // € ™ arrows − ∕ ✓
  'U+FEFF,U+FFFD',
].join(',');
const FEATURES = 'kern,liga,calt,ccmp,locl,mark,mkmk';

const out = join(root, 'assets', 'fonts');
mkdirSync(out, { recursive: true });
for (const [family, face] of FACES) {
  const packageDir = join(root, 'node_modules', '@expo-google-fonts', family);
  const name = face.split('/')[1];
  execFileSync('/usr/bin/python3', [
    '-m',
    'fontTools.subset',
    join(packageDir, `${face}.ttf`),
    `--unicodes=${UNICODES}`,
    `--layout-features=${FEATURES}`,
    '--no-hinting',
    `--output-file=${join(out, `${name}.ttf`)}`,
  ]);
  copyFileSync(join(packageDir, 'LICENSE_FONT'), join(out, `OFL-${family}.txt`));
}
