// The largest seeded template as a submitted audit with phone photos, for the report's bench and
// for looking at its pages.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

type TemplateCheckpoint = { id: string; title: string } & Record<string, unknown>;
type TemplateCategory = {
  id: string;
  title: string;
  subcategories: { id: string; title: string; checkpoints: TemplateCheckpoint[] }[];
};
type Template = { name: string; version: string; categories: TemplateCategory[] };

const SEED = join(__dirname, '../../supabase/seed.sql');
/**
 * Captures 2, 3 and 4 are the name, the version and the JSON between the `$tpl$` marks; the fourth
 * quoted value must be present but isn't kept. `matchAll` throws without the `g` flag.
 */
const TEMPLATE_ROW =
  /values \(\s*'([^']+)',\s*'([^']+)',\s*'([^']+)',\s*'[^']+',\s*\$tpl\$([\s\S]*?)\$tpl\$/g;

const checkpointCount = (t: Template) =>
  t.categories.flatMap((c) => c.subcategories).flatMap((s) => s.checkpoints).length;

/** The seeded template with the most checkpoints. */
export function largestSeededTemplate(): Template {
  const templates = [...readFileSync(SEED, 'utf8').matchAll(TEMPLATE_ROW)].map(
    (m): Template => ({
      name: m[2]!,
      version: m[3]!,
      categories: JSON.parse(m[4]!) as TemplateCategory[],
    }),
  );
  // Descending by checkpoint count; the sort is stable, so of two equal templates the earlier in
  // the seed wins.
  return templates.sort((a, b) => checkpointCount(b) - checkpointCount(a))[0]!;
}

/**
 * Indexed by `k` after its increment, so the first five checkpoints get met, notMet, na, null,
 * met.
 */
const STATUSES = ['met', 'met', 'notMet', 'na', null] as const;

/**
 * The template filled in: statuses in a fixed mix, a comment on every third checkpoint, the
 * first category cloned once, and `photoCount` photo paths spread over the subcategories.
 */
export function auditOf(auditId: string, template: Template, photoCount: number) {
  // The first category counts twice because it is instantiated twice below; the photo shares add
  // up to `photoCount` only if this matches the subcategories built.
  const subcategoryCount =
    template.categories.reduce((n, c) => n + c.subcategories.length, 0) +
    template.categories[0]!.subcategories.length;
  // These three counters run on across all calls of `instance`, so photo names never repeat and
  // the clone's statuses needn't match those of its source.
  let photo = 0;
  let k = 0;
  let sub = 0;
  const instance = (category: TemplateCategory, customLabel?: string) => ({
    instanceId: randomUUID(),
    templateCategoryId: category.id,
    title: category.title,
    ...(customLabel ? { customLabel, isClone: true } : {}),
    photoUris: [] as string[],
    subcategories: category.subcategories.map((s) => {
      // The difference of two running floors hands out whole photos without losing the remainder:
      // 10 photos over 4 subcategories give 2, 3, 2, 3.
      const share =
        Math.floor((photoCount * (sub + 1)) / subcategoryCount) -
        Math.floor((photoCount * sub) / subcategoryCount);
      sub = (sub + 1) % subcategoryCount;
      return {
        ...s,
        photoUris: Array.from({ length: share }, () => `${auditId}/zdjecie-${photo++}.jpg`),
        checkpoints: s.checkpoints.map((c) => {
          k += 1;
          return {
            ...c,
            status: STATUSES[k % STATUSES.length]!,
            comment: k % 3 === 0 ? `Uwaga audytora do punktu ${k}: zmierzono na miejscu, źle.` : '',
          };
        }),
      };
    }),
  });
  const [first, ...rest] = template.categories;
  // Built in array order, which fixes the numbering. The arrow around `instance` keeps `map` from
  // passing the index as `customLabel`.
  const categoryInstances = [
    instance(first!),
    instance(first!, 'Wejście od podwórza'),
    ...rest.map((c) => instance(c)),
  ];
  return {
    templateId: 'dostepnosc-architektoniczna',
    templateName: template.name,
    templateVersion: template.version,
    metadata: {
      buildingName: 'Szkoła Podstawowa nr 12 im. Marii Skłodowskiej-Curie',
      buildingAddress: 'ul. Żółkiewskiego 14, 90-006 Łódź',
      contractor: 'Vardo Grupa Prawnicza',
      client: 'Urząd Miasta Łodzi',
      reportDate: '12.03.2025',
      subjectAndPurpose: 'Audyt Architektoniczny',
      author: 'Anna Nowak',
      phone: '600 100 200',
      email: 'anna.nowak@example.com',
    },
    categoryInstances,
    lastSyncAttempt: '2025-03-12T10:00:00.000Z',
  };
}

/**
 * A phone photo of width × height: soft shapes under sensor-like noise, so that JPEG at this
 * quality weighs what a phone's does (about 200 kB at 1600 × 1200, quality 70).
 */
export async function phonePhoto(width: number, height: number, quality: number, seed: number) {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed * 2654435761 + 1;
  // A Buffer stores numbers modulo 256, so an overshoot of 260 would wrap to 4.
  const clamp = (value: number) => Math.max(0, Math.min(255, value));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // `>>> 0` keeps the state within 32 bits; the same seed and size give the same pixels.
      state = (state * 1103515245 + 12345) >>> 0;
      // The top byte, 0 to 255, becomes an offset from -12 to just under 12, shared by the three
      // channels.
      const noise = (((state >>> 24) - 128) * 12) / 128;
      const wave = 64 * Math.sin((x + seed * 13) / 40) * Math.cos((y - seed * 7) / 55);
      const at = (y * width + x) * 3;
      pixels[at] = clamp(120 + wave + noise);
      pixels[at + 1] = clamp(110 + (y % 256) / 4 + wave / 2 + noise);
      pixels[at + 2] = clamp(100 + (x % 256) / 4 - wave / 2 + noise);
    }
  }
  // Raw pixels carry no header, so the size and channel count must match the buffer filled above.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}
