// The sign-in flow of the login screen, with its collaborators passed in.
import type { SignInResult } from '../../backend/auth';
import { loginErrorAlert } from './loginErrorAlert';

export type LoginFlowDeps = {
  signIn(email: string, password: string): Promise<SignInResult>;
  showAlert(title: string, message: string): void;
  setBusy(isBusy: boolean): void;
  goHome(): void;
};

/** Sends the e-mail and password exactly as typed; any failure ends in an alert. */
export async function handleLogin(
  email: string,
  password: string,
  deps: LoginFlowDeps,
): Promise<void> {
  if (email === '' || password === '') {
    deps.showAlert('Wymagane dane', 'Proszę wypełnić wszystkie pola formularza.');
    return;
  }
  deps.setBusy(true);
  const result = await deps.signIn(email, password);
  deps.setBusy(false);
  if (result.errorMessage !== null || !result.hasUser) {
    const { title, message } = loginErrorAlert(result.errorMessage, result.isTimeout);
    deps.showAlert(title, message);
    return;
  }
  // Replaced, so that going back does not return to the login screen.
  deps.goHome();
}
