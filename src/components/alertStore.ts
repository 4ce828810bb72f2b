// The one alert of the app: every message to the user goes through `showAlert`. No queue: a new
// alert replaces the one on screen.
import { create } from 'zustand';

export type AlertButton = {
  text: string;
  style?: 'cancel' | 'destructive';
  /** Runs after the alert has been hidden, so it may show the next alert. */
  onPress?: () => void;
};

export type AlertStore = {
  isVisible: boolean;
  title: string;
  message: string;
  buttons: AlertButton[];
  showAlert(title: string, message: string, buttons?: AlertButton[]): void;
  hideAlert(): void;
};

const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

export const useAlertStore = create<AlertStore>()((set) => ({
  isVisible: false,
  title: '',
  message: '',
  buttons: [],
  showAlert: (title, message, buttons = [...DEFAULT_BUTTONS]) =>
    set({ isVisible: true, title, message, buttons }),
  hideAlert: () => set({ isVisible: false }),
}));

export function showAlert(title: string, message: string, buttons?: AlertButton[]): void {
  useAlertStore.getState().showAlert(title, message, buttons);
}

export function hideAlert(): void {
  useAlertStore.getState().hideAlert();
}
