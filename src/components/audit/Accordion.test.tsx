/*
 * Checks the collapsible section both alone, with plain props, and inside a category bound to the
 * audit store, where removing a photo has to change the held audit. The photo limit comes from the
 * settings store and the edition from a mocked product module, so a test can change either one.
 * The body is drawn only while a section is open, so tests open it before looking for buttons or
 * thumbnails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAuditStore } from '../../audit/auditStore';
import type { EditionKey } from '../../config/product';
import { useSettingsStore } from '../../config/settingsStore';
import { Accordion } from './Accordion';
import { CategorySection } from './auditSections';
import { heldAudit, resetStores, startFilledAudit } from './testAudit';
import { setTestEdition } from './testEdition';

// Jest lifts this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('../../config/product', () =>
  jest.requireActual('./testEdition').productModuleForTests(),
);

/**
 * Distinct addresses numbered from 0, while the labels on screen count from 1.
 */
const photos = (count: number) =>
  Array.from({ length: count }, (_, i) => `https://x.test/${i}.jpg`);
const noAction = () => {};

/** Renders, opens the section and lets its thumbnails resolve their addresses. */
async function renderOpen(element: React.ReactElement, title: string) {
  // The thumbnails are mounted by the press, so the wait for their addresses has to come after it.
  render(element);
  fireEvent.press(screen.getByText(title));
  await act(async () => {});
}

const expand = (title: string) => fireEvent.press(screen.getByText(title));

beforeEach(async () => {
  await resetStores();
  // Set after the reset, so that the limit of 5 is the one in force when a test begins.
  useSettingsStore.getState().setLimits({ maxPhotos: 5 });
});

// The edition is shared module state; without this a row of the edition table would leak into
// later tests.
afterEach(() => setTestEdition('vardo'));

// Seven photos can be held when the limit is lower than the number already taken. The label must
// then still read 5/5 and not 7/5.
it.each([5, 7])(
  'with %i photos and a limit of 5 shows "Limit (5/5)" and refuses both buttons',
  async (count) => {
    const presses: string[] = [];
    await renderOpen(
      <Accordion
        title="Wejście"
        photoUris={photos(count)}
        onCameraPress={() => presses.push('camera')}
        onGalleryPress={() => presses.push('gallery')}
      />,
      'Wejście',
    );
    expect(screen.getByText('Limit (5/5)')).toBeTruthy();
    // Pressed although disabled: the empty list below shows that neither callback ran.
    fireEvent.press(screen.getByText('Limit (5/5)'));
    fireEvent.press(screen.getByLabelText('Galeria'));
    expect(presses).toEqual([]);
  },
);

it('counts photos against the limit in force, which follows the server at once', async () => {
  const presses: string[] = [];
  await renderOpen(
    <Accordion
      title="Wejście"
      photoUris={photos(2)}
      onCameraPress={() => presses.push('camera')}
    />,
    'Wejście',
  );
  fireEvent.press(screen.getByText('Aparat (2/5)'));
  expect(presses).toEqual(['camera']);
  // No rerender here: the open section has to pick up the new limit from the store by itself. With
  // 2 photos, 2 >= 2 turns the counter into the limit text.
  act(() => {
    useSettingsStore.getState().setLimits({ maxPhotos: 2 });
  });
  expect(screen.getByText('Limit (2/2)')).toBeTruthy();
});

it('removes a photo at once, without asking, and the counter drops by one', async () => {
  const audit = startFilledAudit();
  const instanceId = audit.categoryInstances[0]!.instanceId;
  // A null subcategory puts the photos on the category itself, where the section under test shows
  // them.
  for (const uri of photos(3)) useAuditStore.getState().addPhoto(instanceId, null, uri);
  await renderOpen(
    <CategorySection
      instanceId={instanceId}
      onCamera={noAction}
      onGallery={noAction}
      onClone={noAction}
    />,
    'Kategoria 1',
  );
  fireEvent.press(screen.getByLabelText('Usuń zdjęcie 2'));
  await act(async () => {});
  // "Usuń zdjęcie 2" is index 1, so the addresses at 0 and 2 remain, in their order.
  expect(heldAudit().categoryInstances[0]!.photoUris).toEqual([photos(3)[0], photos(3)[2]]);
  expect(screen.getByText('Aparat (2/5)')).toBeTruthy();
});

it('opens a thumbnail full screen and closes it again', async () => {
  await renderOpen(<Accordion title="Wejście" photoUris={photos(2)} />, 'Wejście');
  fireEvent.press(screen.getByLabelText('Zdjęcie 2'));
  await act(async () => {});
  expect(screen.getByLabelText('Zamknij podgląd')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Zamknij podgląd'));
  expect(screen.queryByLabelText('Zamknij podgląd')).toBeNull();
});

// The same flags give different answers by edition: a category already cloned loses the button in
// "vardo" and "vitrin" but keeps it in "keltra", even when it is itself a clone.
it.each<[EditionKey, object, boolean]>([
  ['vardo', {}, true],
  ['vardo', { hasBeenCloned: true }, false],
  ['vardo', { isClone: true }, false],
  ['vitrin', { hasBeenCloned: true }, false],
  ['keltra', { hasBeenCloned: true }, true],
  ['keltra', { isClone: true }, true],
])('in %s a category %j offers "Sklonuj kategorię": %s', (edition, flags, isOffered) => {
  // Before the render, because the section reads the product's clone limit while rendering.
  setTestEdition(edition);
  render(<Accordion title="Wejście" onDuplicatePress={noAction} {...flags} />);
  expand('Wejście');
  expect(screen.queryByText('Sklonuj kategorię') !== null).toBe(isOffered);
});

it('shows a custom name under the title, but not one of blanks', () => {
  const view = render(<Accordion title="Wejście" customLabel="  Garaż  " />);
  expect(screen.getByText('Garaż')).toBeTruthy();
  view.rerender(<Accordion title="Wejście" customLabel="   " />);
  // The default normaliser trims texts before matching; switched off, the pattern sees them as
  // drawn and would find an empty or blank subtitle.
  expect(screen.queryAllByText(/^\s*$/, { normalizer: (text) => text })).toEqual([]);
});

it('gives the metadata section, without actions, no photo, clone or name controls', () => {
  render(
    <Accordion title="Dane audytu" customLabel="Wypełnij przed rozpoczęciem">
      <Text>Formularz</Text>
    </Accordion>,
  );
  // Children are not merely hidden while the section is closed, they are not mounted.
  expect(screen.queryByText('Formularz')).toBeNull();
  expand('Dane audytu');
  expect(screen.getByText('Formularz')).toBeTruthy();
  // Looked for with the section open; while it is closed these would be missing in any case.
  for (const text of [/Aparat/, /Sklonuj/, /Nazwa własna/]) {
    expect(screen.queryByText(text)).toBeNull();
  }
  expect(screen.queryByLabelText('Galeria')).toBeNull();
});
