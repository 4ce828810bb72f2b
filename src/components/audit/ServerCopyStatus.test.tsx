/*
 * Checks the text line as a plain function over a table of counts and save times, then the card
 * around it. The two tell apart null, which hides the card, and an empty line, which does not.
 */
import { render, screen } from '@testing-library/react-native';

import { ServerCopyStatus, serverCopyLine } from './ServerCopyStatus';

/**
 * A fixed clock passed in as now keeps the relative time the same on every run.
 */
const NOW = Date.UTC(2025, 2, 5, 12, 0, 0);
const FIVE_MINUTES_AGO = NOW - 5 * 60_000;

describe('serverCopyLine', () => {
  // Columns: name, photos on the server, photos in all, last save, expected line.
  it.each([
    ['nothing on the server', 0, 0, null, null],
    ['a draft without photos', 0, 0, FIVE_MINUTES_AGO, 'Zapisano 5 minut temu'],
    ['2 of 5 photos, no draft', 2, 5, null, 'Zdjęcia: 2 z 5 na serwerze'],
    [
      'a draft and every photo',
      3,
      3,
      FIVE_MINUTES_AGO,
      'Zapisano 5 minut temu · Zdjęcia: wszystkie 3 na serwerze',
    ],
    ['photos uploaded but all removed since', 2, 0, null, ''],
    // Photos loaded from the server were not uploaded from this phone.
    ['an edit with photos from the server', 1, 8, null, 'Zdjęcia: 1 z 8 na serwerze'],
  ])('%s', (_, photosOnServer, photosTotal, lastServerSaveAt, line) => {
    expect(serverCopyLine({ photosOnServer, photosTotal, lastServerSaveAt, now: NOW })).toBe(line);
  });
});

it('draws the card with its title, or nothing', () => {
  const view = render(
    <ServerCopyStatus photosOnServer={0} photosTotal={0} lastServerSaveAt={null} now={NOW} />,
  );
  // No save and no uploaded photo give a null line, so no card.
  expect(view.toJSON()).toBeNull();
  view.rerender(
    <ServerCopyStatus photosOnServer={2} photosTotal={0} lastServerSaveAt={null} now={NOW} />,
  );
  // Two uploads with no photos left give an empty line, yet the card and its title stay.
  expect(screen.getByText('Kopia bezpieczeństwa na serwerze')).toBeTruthy();
});
