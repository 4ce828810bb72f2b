// A long audit stays fast: an edit redraws the one card it changes and no other.
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { useAuditStore } from '../../audit/auditStore';
import { makeSampleTemplate } from '../../audit/sampleTemplate';
import type { CheckpointCardProps } from './CheckpointCard';
import { AuditScreen } from './AuditScreen';
import { resetStores, startFilledAudit } from './testAudit';

// Every time a section hands a card its props, the checkpoint's id is noted.
const mockCardRenders: string[] = [];
jest.mock('./CheckpointCard', () => {
  const actual = jest.requireActual('./CheckpointCard');
  const { createElement } = jest.requireActual('react');
  return {
    __esModule: true,
    CheckpointCard: (props: CheckpointCardProps) => {
      mockCardRenders.push(String(props.checkpoint.id));
      return createElement(actual.CheckpointCard, props);
    },
  };
});

// Three hundred cards render slowly on a loaded machine.
jest.setTimeout(60_000);

const CATEGORIES = 10;
const SUBCATEGORIES = 3;
const CHECKPOINTS = 10;

// Each test opens the audit afresh, with every section expanded.
beforeEach(async () => {
  await resetStores();
  startFilledAudit(makeSampleTemplate(CATEGORIES, SUBCATEGORIES, CHECKPOINTS));
  renderRouter(
    { _layout: () => <Stack />, audit: () => <AuditScreen services={{}} /> },
    {
      initialUrl: '/audit',
    },
  );
  for (let c = 1; c <= CATEGORIES; c += 1) {
    fireEvent.press(screen.getByText(`Kategoria ${c}`));
    for (let s = 1; s <= SUBCATEGORIES; s += 1)
      fireEvent.press(screen.getByText(`Podkategoria ${c}.${s}`));
  }
});

beforeEach(() => {
  mockCardRenders.length = 0;
});

it('redraws only the card whose status was pressed, or whose comment took a character', async () => {
  expect(screen.getAllByText('TAK')).toHaveLength(300);

  fireEvent.press(screen.getAllByRole('button', { name: 'NIE' })[137]!);
  expect(mockCardRenders).toEqual(['k5-p2-w8']);
  expect(await screen.findByText('1 / 300')).toBeTruthy();

  fireEvent.press(screen.getAllByText('Dodaj notatkę')[42]!);
  mockCardRenders.length = 0;
  fireEvent.changeText(screen.getByPlaceholderText('Wpisz uwagi dla raportu końcowego...'), 'B');
  expect(mockCardRenders).toEqual(['k2-p2-w3']);
});

it('redraws no card for an edit of the metadata or of an area name', () => {
  act(() => {
    useAuditStore.getState().updateMetadata('client', 'Gmina Zgierz 2');
  });
  fireEvent.changeText(screen.getAllByLabelText('Nazwa własna obszaru')[3]!, 'Garaż');
  expect(mockCardRenders).toEqual([]);
});
