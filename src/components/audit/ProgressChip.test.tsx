/*
 * Renders the chip once for each state of a category and reads the result off the drawn tree: text
 * colour, background of the box around the text, and whether a check icon is present. An empty
 * category is tested apart, since it draws nothing.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CURRENT_PALETTE } from '../../config/theme';
import { ProgressChip } from './ProgressChip';

it.each([
  [
    'complete',
    { filled: 4, total: 4 },
    CURRENT_PALETTE.statusMetBg,
    CURRENT_PALETTE.statusMet,
    true,
  ],
  ['begun', { filled: 1, total: 4 }, `${CURRENT_PALETTE.accent}26`, CURRENT_PALETTE.accent, false],
  [
    'untouched',
    { filled: 0, total: 4 },
    CURRENT_PALETTE.statusNaBg,
    CURRENT_PALETTE.textMuted,
    false,
  ],
])('draws the progress chip of a %s category', (_, progress, background, colour, hasCheck) => {
  render(<ProgressChip {...progress} />);
  const text = screen.getByText(`${progress.filled}/${progress.total}`);
  expect(StyleSheet.flatten(text.props.style).color).toBe(colour);
  // The background sits on the chip's box, two parents up from the text.
  expect(StyleSheet.flatten(text.parent?.parent?.props.style).backgroundColor).toBe(background);
  // The name prop can turn up on more than one node of the same icon, so only presence is
  // compared, not a count.
  const icons = screen.UNSAFE_root.findAll((node) => node.props.name === 'check');
  expect(icons.length > 0).toBe(hasCheck);
});

it('shows no chip for a category without checkpoints', () => {
  render(<ProgressChip filled={0} total={0} />);
  expect(screen.queryByText('0/0')).toBeNull();
});
