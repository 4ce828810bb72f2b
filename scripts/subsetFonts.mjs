// Makes the app's font files (assets/fonts) from the packaged faces: only the characters of
// Polish and other Latin text, punctuation and common signs, without hinting. The full faces
// are about four times larger and sat on the first screen's critical path on a slow link. A
// character outside the set is drawn from the system's fallback font. Needs fontTools
// (Debian: python3-fonttools); run `node scripts/subsetFonts.mjs` after changing a face.
// Playfair Display's licence reserves its name for unmodified copies, so its cut-down copy goes
// by a name of its own inside the file; its copyright notice stays as it is.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './buildWeb.mjs';

// Package, face in it, and the file made; a fourth entry renames the face: [old, new, old, new].
const FACES = [
  ['inter', '400Regular/Inter_400Regular', 'Inter_400Regular'],
  ['inter', '500Medium/Inter_500Medium', 'Inter_500Medium'],
  ['inter', '600SemiBold/Inter_600SemiBold', 'Inter_600SemiBold'],
  ['plus-jakarta-sans', '700Bold/PlusJakartaSans_700Bold', 'PlusJakartaSans_700Bold'],
  [
    'playfair-display',
    '700Bold/PlayfairDisplay_700Bold',
    'HeadingSerif_700Bold',
    ['Playfair Display', 'Heading Serif', 'PlayfairDisplay', 'HeadingSerif'],
  ],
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
// Every name of the face but its copyright notice (0); the path and the names reach Python as
// arguments, never as code.
const RENAME = `
import sys
from fontTools.ttLib import TTFont
path, *pairs = sys.argv[1:]
font = TTFont(path)
for record in font['name'].names:
    if record.nameID == 0:
        continue
    text = record.toUnicode()
    for old, new in zip(pairs[::2], pairs[1::2]):
        text = text.replace(old, new)
    record.string = text
font.save(path)
`;

for (const [family, face, file, renames] of FACES) {
  const packageDir = join(root, 'node_modules', '@expo-google-fonts', family);
  const made = join(out, `${file}.ttf`);
  execFileSync('/usr/bin/python3', [
    '-m',
    'fontTools.subset',
    join(packageDir, `${face}.ttf`),
    `--unicodes=${UNICODES}`,
    `--layout-features=${FEATURES}`,
    '--no-hinting',
    `--output-file=${made}`,
  ]);
  if (renames !== undefined) execFileSync('/usr/bin/python3', ['-c', RENAME, made, ...renames]);
  copyFileSync(join(packageDir, 'LICENSE_FONT'), join(out, `OFL-${family}.txt`));
}
