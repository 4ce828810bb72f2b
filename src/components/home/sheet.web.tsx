// The home screen's sheets in the browser: a panel that slides up over a dimmed screen, with the
// touch sheets' calls. The touch sheets with their gesture and animation libraries were most of
// the signed-in screens' script on the web, where nobody drags a sheet. The touch sheets' other
// props are taken and left unused. Sibling: sheet.tsx.
import { createContext, useContext, useImperativeHandle, useRef, useState } from 'react';
import type { ComponentProps, ComponentType, ReactNode, Ref } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import type { ViewProps } from 'react-native';

// Named as the touch sheet's handle type, which the screens' refs are typed with.
export type BottomSheetModal = { present(): void; dismiss(): void };

export type BottomSheetBackdropProps = { animatedIndex: null; animatedPosition: null };

type ModalProps = {
  ref?: Ref<BottomSheetModal>;
  children?: ReactNode;
  /** One height as a share of the screen ("85%"); without it the sheet is as tall as its content. */
  snapPoints?: string[];
  backdropComponent?: ComponentType<BottomSheetBackdropProps>;
  onChange?: (index: number) => void;
  onDismiss?: () => void;
  accessibilityLabel?: string;
};

const OPEN = { duration: 250, easing: Easing.out(Easing.cubic) };
const CLOSE = { duration: 200, easing: Easing.in(Easing.cubic) };

type Shown = { progress: Animated.Value; dismiss: () => void };

const SheetContext = createContext<Shown | null>(null);

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the handle's type and the sheet share the name
export function BottomSheetModal({
  ref,
  children,
  snapPoints,
  backdropComponent: Backdrop,
  onChange,
  onDismiss,
  accessibilityLabel,
}: ModalProps) {
  const [isShown, setShown] = useState(false);
  const isOpen = useRef(false);
  const [progress] = useState(() => new Animated.Value(0));
  const { height: screenHeight } = useWindowDimensions();

  const run = (toValue: number, timing: typeof OPEN, done?: () => void): void => {
    Animated.timing(progress, { toValue, ...timing, useNativeDriver: false }).start(
      ({ finished }) => {
        if (finished) done?.();
      },
    );
  };
  const dismiss = (): void => {
    if (!isOpen.current) return;
    isOpen.current = false;
    onChange?.(-1);
    // A present during the slide down stops it, and the sheet stays.
    run(0, CLOSE, () => {
      setShown(false);
      onDismiss?.();
    });
  };
  useImperativeHandle(ref, () => ({
    present: () => {
      if (isOpen.current) return;
      isOpen.current = true;
      setShown(true);
      onChange?.(0);
      run(1, OPEN);
    },
    dismiss,
  }));

  if (!isShown) return null;
  const height = snapPoints?.[0];
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [screenHeight, 0] });
  return (
    <Modal visible transparent animationType="none" onRequestClose={dismiss}>
      <SheetContext.Provider value={{ progress, dismiss }}>
        <View style={StyleSheet.absoluteFill}>
          {Backdrop && <Backdrop animatedIndex={null} animatedPosition={null} />}
          <Animated.View
            accessibilityLabel={accessibilityLabel}
            style={[
              styles.panel,
              height !== undefined && { height: height as `${number}%` },
              { transform: [{ translateY }] },
            ]}
          >
            <View style={styles.handle}>
              <View style={styles.indicator} />
            </View>
            {children}
          </Animated.View>
        </View>
      </SheetContext.Provider>
    </Modal>
  );
}

type BackdropProps = BottomSheetBackdropProps & {
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /** Darkness once the sheet is up. */
  opacity?: number;
};

/** The dimmed screen behind the sheet; a press on it closes the sheet. */
export function BottomSheetBackdrop({
  accessibilityLabel,
  accessibilityHint,
  opacity = 0.5,
}: BackdropProps) {
  const shown = useContext(SheetContext);
  if (shown === null) return null;
  const dim = shown.progress.interpolate({ inputRange: [0, 1], outputRange: [0, opacity] });
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: dim }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        onPress={shown.dismiss}
        style={StyleSheet.absoluteFill}
      />
    </Animated.View>
  );
}

export const BottomSheetView = (props: ViewProps) => <View {...props} />;

export const BottomSheetScrollView = (props: ComponentProps<typeof ScrollView>) => (
  <ScrollView {...props} style={[styles.scroll, props.style]} />
);

export const BottomSheetModalProvider = ({ children }: { children?: ReactNode }) => <>{children}</>;

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'white',
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
  },
  handle: { padding: 10 },
  indicator: {
    alignSelf: 'center',
    width: '7.5%',
    height: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
  backdrop: { backgroundColor: 'black' },
  scroll: { flex: 1 },
});
