// The edition a build runs as, and its product name. Kept free of app imports so that app.config.ts
// can load it too.

export const EDITION_KEYS = ['vardo', 'keltra', 'vitrin'] as const;

export type EditionKey = (typeof EDITION_KEYS)[number];

/** The known edition named by the build setting, or the first one for anything else. */
export function resolveEdition(value: string | undefined): EditionKey {
  return EDITION_KEYS.find((key) => key === value) ?? EDITION_KEYS[0];
}

// Expo inlines only direct reads of a literal EXPO_PUBLIC_ name.
export const BUILD_EDITION: EditionKey = resolveEdition(process.env.EXPO_PUBLIC_EDITION);

/** The product name on the login and home screens and under the launcher icon. */
export const PRODUCT_NAMES: Record<EditionKey, string> = {
  vardo: 'VARDO Audyt',
  keltra: 'Keltra Audyt',
  vitrin: 'Keltra Audyt VITRIN',
};

/** Each edition's own resubmission and photo limits; the backend holds them too when it sets none. */
export const EDITION_LIMITS: Record<EditionKey, { maxRegens: number; maxPhotos: number }> = {
  vardo: { maxRegens: 2, maxPhotos: 5 },
  keltra: { maxRegens: 10, maxPhotos: 15 },
  vitrin: { maxRegens: 2, maxPhotos: 5 },
};
