// The alert for a refused sign-in, chosen by the first text the backend's message contains.

export type LoginErrorAlert = { title: string; message: string };

const NO_CONNECTION: LoginErrorAlert = {
  title: 'Brak połączenia',
  message: 'Sprawdź swoje połączenie z internetem i spróbuj ponownie.',
};

// Tested in this order, case-sensitively; the transport's two texts mean no connection at all.
const RULES: readonly (readonly [string, LoginErrorAlert])[] = [
  [
    'Invalid login credentials',
    { title: 'Błąd logowania', message: 'Nieprawidłowy adres e-mail lub hasło.' },
  ],
  ['Network request failed', NO_CONNECTION],
  ['Failed to fetch', NO_CONNECTION],
  [
    'Too many requests',
    {
      title: 'Zbyt wiele prób',
      message: 'Przekroczono limit prób logowania. Odczekaj chwilę i spróbuj ponownie.',
    },
  ],
  [
    'Email not confirmed',
    {
      title: 'Błąd logowania',
      message: 'Konto nie zostało jeszcze aktywowane. Sprawdź swoją skrzynkę e-mail.',
    },
  ],
];

/** A sign-in that got no answer in time met a link as dead as one that refused to connect. */
export function loginErrorAlert(backendMessage: string | null, isTimeout = false): LoginErrorAlert {
  if (isTimeout) return NO_CONNECTION;
  const text = backendMessage ?? '';
  const rule = RULES.find(([contained]) => text.includes(contained));
  if (rule !== undefined) return rule[1];
  if (text !== '') return { title: 'Błąd logowania', message: text };
  return { title: 'Błąd logowania', message: 'Wystąpił nieznany błąd. Spróbuj ponownie.' };
}
