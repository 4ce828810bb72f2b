/*
 * Checks which title and message a refused sign-in produces. The table passes backend texts
 * through the rules, including messages that match two rules or none, and a last case covers the
 * timeout flag. The expected texts are written out here, not imported, so a changed wording fails
 * the test.
 */
import { loginErrorAlert } from './loginErrorAlert';

const WRONG = ['Błąd logowania', 'Nieprawidłowy adres e-mail lub hasło.'];
const OFFLINE = ['Brak połączenia', 'Sprawdź swoje połączenie z internetem i spróbuj ponownie.'];
const TOO_MANY = [
  'Zbyt wiele prób',
  'Przekroczono limit prób logowania. Odczekaj chwilę i spróbuj ponownie.',
];
const UNCONFIRMED = [
  'Błąd logowania',
  'Konto nie zostało jeszcze aktywowane. Sprawdź swoją skrzynkę e-mail.',
];
const UNKNOWN = ['Błąd logowania', 'Wystąpił nieznany błąd. Spróbuj ponownie.'];

describe('loginErrorAlert', () => {
  // Rules match on contained text, so the "TypeError: " prefix does not matter. An unmatched text
  // is shown itself; empty and null share the fallback.
  it.each([
    ['Invalid login credentials', WRONG],
    ['TypeError: Network request failed', OFFLINE],
    ['Failed to fetch', OFFLINE],
    ['Too many requests, slow down', TOO_MANY],
    ['Email not confirmed', UNCONFIRMED],
    // The first rule in the table's order wins when a message holds several texts.
    ['Failed to fetch; Too many requests', OFFLINE],
    ['Too many requests after Invalid login credentials', WRONG],
    // Case-sensitive: the lower-case text is shown as the backend gave it.
    ['invalid login credentials', ['Błąd logowania', 'invalid login credentials']],
    ['Serwer niedostępny', ['Błąd logowania', 'Serwer niedostępny']],
    ['', UNKNOWN],
    [null, UNKNOWN],
  ])('%p', (message, [title, shown]) => {
    expect(loginErrorAlert(message)).toEqual({ title, message: shown });
  });

  it('shows a sign-in that got no answer in time as no connection, whatever its message', () => {
    // The flag is looked at before the message, which would otherwise match no rule and be shown
    // as it is.
    expect(loginErrorAlert('Serwer nie odpowiedział w wyznaczonym czasie.', true)).toEqual({
      title: OFFLINE[0],
      message: OFFLINE[1],
    });
  });
});
