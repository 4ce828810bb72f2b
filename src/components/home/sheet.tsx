// The home screen's sheets: on the phone, the touch sheets with their drag and spring. Sibling:
// sheet.web.tsx (the same extension, so that the bundler picks the web one for the web).
export {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetModalProvider,
  BottomSheetScrollView,
  BottomSheetView,
} from '@gorhom/bottom-sheet';
export type { BottomSheetBackdropProps } from '@gorhom/bottom-sheet';
