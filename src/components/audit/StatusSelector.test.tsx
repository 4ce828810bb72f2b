/*
 * Presses the options by their labels and compares what the selector reports, then which option is
 * marked as selected. The indicator's movement is checked through its target function alone,
 * without drawing or waiting for an animation.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { CheckpointStatus } from '../../audit/auditDocument';
import { indicatorTargets } from './statusIndicatorMotion';
import { StatusSelector } from './StatusSelector';

/**
 * The value stays as given after a press; the list only collects what was reported.
 */
function renderSelector(value: CheckpointStatus) {
  const changes: CheckpointStatus[] = [];
  render(<StatusSelector value={value} onChange={(next) => changes.push(next)} />);
  return { changes };
}

// Columns: label pressed, value before, value reported. The last row presses the chosen option
// again, which clears it to null.
it.each([
  ['TAK', null, 'met'],
  ['NIE', 'met', 'notMet'],
  ['N/D', null, 'na'],
  ['NIE', 'notMet', null],
] as const)('pressing %s on %s reports %s', (label, value, reported) => {
  const { changes } = renderSelector(value);
  fireEvent.press(screen.getByRole('button', { name: label }));
  expect(changes).toEqual([reported]);
});

it('marks only the chosen option as selected', () => {
  renderSelector('na');
  const selected = screen
    .getAllByRole('button')
    .map((option) => [option.props.accessibilityLabel, option.props.accessibilityState.selected]);
  expect(selected).toEqual([
    ['TAK', false],
    ['NIE', false],
    ['N/D', true],
  ]);
});

// Without a choice the target has no position or colour.
it.each([
  [-1, { opacity: 0 }],
  [0, { opacity: 1, position: 0, colourProgress: 0 }],
  [2, { opacity: 1, position: 2, colourProgress: 2 }],
])(
  'a selected index of %i sends the indicator to %j; a cleared one leaves it in place',
  (index, target) => {
    expect(indicatorTargets(index)).toEqual(target);
  },
);
