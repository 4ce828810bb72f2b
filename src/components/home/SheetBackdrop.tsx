import { BottomSheetBackdrop } from './sheet';
import type { BottomSheetBackdropProps } from './sheet';

type SheetBackdropProps = BottomSheetBackdropProps & {
  accessibilityLabel?: string;
  accessibilityHint?: string;
};

/** The dimmed screen behind a sheet: half dark while shown, a tap closes the sheet. */
export function SheetBackdrop(props: SheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      opacity={0.5}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
    />
  );
}
