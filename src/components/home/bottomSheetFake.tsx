// A stand-in for @gorhom/bottom-sheet in component tests: the sheet shows its content and its
// backdrop only between `present()` and `dismiss()`, reporting its position as the real one does.
import { createContext, useContext, useImperativeHandle, useState } from 'react';
import type { ComponentType, ReactNode, Ref } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import type { ViewProps } from 'react-native';

/**
 * The part of the modal's handle that the fake offers; code under test that calls another method
 * of it would fail.
 */
type Handle = { present(): void; dismiss(): void };

type ModalProps = {
  ref?: Ref<Handle>;
  children?: ReactNode;
  backdropComponent?: ComponentType<{ animatedIndex: unknown; animatedPosition: unknown }>;
  onChange?: (index: number) => void;
  onDismiss?: () => void;
  accessibilityLabel?: string;
};

/**
 * Carries the open sheet's dismiss to the backdrop, which is given no such function by its props.
 * Outside a sheet the default does nothing.
 */
const DismissContext = createContext<() => void>(() => {});

export function BottomSheetModal({
  ref,
  children,
  backdropComponent: Backdrop,
  onChange,
  onDismiss,
  accessibilityLabel,
}: ModalProps) {
  const [isShown, setShown] = useState(false);
  const dismiss = (): void => {
    // A second dismiss, or one before the sheet was opened, reports nothing, so onChange and
    // onDismiss come once for each closing.
    if (!isShown) return;
    setShown(false);
    onChange?.(-1);
    // The real sheet reports its end once the closing animation has run.
    setTimeout(() => onDismiss?.(), 0);
  };
  // Without a dependency list the handle is rebuilt after each render, so its dismiss sees the
  // current isShown and not the one from the first render.
  useImperativeHandle(ref, () => ({
    present: () => {
      setShown(true);
      onChange?.(0);
    },
    dismiss,
  }));
  // The handle is set up before this return, so present() works although nothing is drawn yet.
  if (!isShown) return null;
  return (
    <DismissContext.Provider value={dismiss}>
      {Backdrop && <Backdrop animatedIndex={null} animatedPosition={null} />}
      <View accessibilityLabel={accessibilityLabel}>{children}</View>
    </DismissContext.Provider>
  );
}

type BackdropProps = { accessibilityLabel?: string; accessibilityHint?: string; opacity?: number };

/**
 * Takes only the props it draws with. Others, such as pressBehavior, have no effect: a press
 * closes the sheet in any case.
 */
export function BottomSheetBackdrop({
  accessibilityLabel,
  accessibilityHint,
  opacity,
}: BackdropProps) {
  const dismiss = useContext(DismissContext);
  return (
    <Pressable
      testID="sheet-backdrop"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      style={{ opacity }}
      onPress={dismiss}
    />
  );
}

/**
 * These three pass their content through without sheet behaviour such as gestures or snapping.
 */
export const BottomSheetView = (props: ViewProps) => <View {...props} />;
export const BottomSheetScrollView = ScrollView;
export const BottomSheetModalProvider = ({ children }: { children?: ReactNode }) => <>{children}</>;
