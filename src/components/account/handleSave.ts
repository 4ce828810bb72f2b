// The account screen's save, with its collaborators passed in.
import type { AlertButton } from '../alertStore';

export type AccountSaveDeps = {
  /** True when the server has the values; false when only the phone has them. */
  saveProfile(author: string, phone: string): Promise<boolean>;
  showAlert(title: string, message: string, buttons: AlertButton[]): void;
  goBack(): void;
};

export const SAVED_ON_SERVER = 'Twoje dane będą dodawane do nowych audytów. Widać je też w panelu.';
export const SAVED_ON_PHONE = 'Zapisano w telefonie. Dane trafią na Twoje konto, gdy wróci zasięg.';

/** Saves the texts exactly as typed and tells where they got to. */
export async function handleSave(
  author: string,
  phone: string,
  deps: AccountSaveDeps,
): Promise<void> {
  const isOnServer = await deps.saveProfile(author, phone);
  deps.showAlert('Zapisano', isOnServer ? SAVED_ON_SERVER : SAVED_ON_PHONE, [
    { text: 'Wróć', onPress: deps.goBack },
  ]);
}
