/*
 * Checks which optional template texts a checkpoint card shows: the recommendation with its basic
 * fallback, and the note by edition.
 */
import type { Checkpoint } from '../../audit/auditDocument';
import { EDITION_KEYS } from '../../config/product';
import { noteOf, recommendationOf } from './checkpointView';

/**
 * Spreads `extra` last and invents no optional field, so a key left out stays absent;
 * `recommendationOf` tells absent from empty.
 */
const checkpoint = (extra: Partial<Checkpoint>): Checkpoint => ({
  id: 'w1',
  title: 'Drzwi',
  status: null,
  comment: '',
  ...extra,
});

describe('recommendationOf', () => {
  // An own but empty field still wins over the basic text, then ends as null, so the fallback is
  // not shown.
  it.each<[string, Partial<Checkpoint>, string | null]>([
    ['its own', { recommendation: 'Poszerzyć', basicRecommendation: 'Oznakować' }, 'Poszerzyć'],
    ['the basic one without a field', { basicRecommendation: 'Oznakować' }, 'Oznakować'],
    ['none for an empty field', { recommendation: '', basicRecommendation: 'Oznakować' }, null],
    ['none for blanks', { recommendation: '  ' }, null],
    ['none at all', {}, null],
  ])('gives %s', (_, extra, text) => {
    expect(recommendationOf(checkpoint(extra))).toBe(text);
  });
});

describe('noteOf', () => {
  it.each(EDITION_KEYS)('in %s', (edition) => {
    const note = noteOf(checkpoint({ note: 'Zmierzyć drogę.' }), edition);
    expect(note).toBe(edition === 'keltra' ? 'Zmierzyć drogę.' : null);
  });

  it('gives nothing for a blank note, even in keltra', () => {
    expect(noteOf(checkpoint({ note: ' ' }), 'keltra')).toBeNull();
  });
});
