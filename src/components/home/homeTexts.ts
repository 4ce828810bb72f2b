// Texts of the home screen's cards that depend on what the phone holds.
import { formatDistance } from 'date-fns/formatDistance';
import { pl } from 'date-fns/locale/pl';

import type { AuditFields, SubmitFailure } from '../../audit/auditState';
import type { ThemeColours } from '../../config/theme';
import { modeOf } from './homeFlows';

/** "audyt" for 1, "audyty" for 2 to 4, "audytów" for 0 and for 5 and more. */
export function monthlyAuditNoun(count: number): string {
  if (count === 1) return 'audyt';
  if (count >= 2 && count <= 4) return 'audyty';
  return 'audytów';
}

export type UnsentCardVariant = 'failed' | 'nowy' | 'edycja';

/**
 * Colours are held as theme keys, not values. Only the 'failed' variant carries a lastAttempt; the
 * other two leave it null.
 */
export type UnsentCardContent = {
  variant: UnsentCardVariant;
  colour: keyof ThemeColours;
  background: keyof ThemeColours;
  icon: 'cloud-off' | 'play-circle' | 'edit-3';
  label: string;
  heading: string;
  body: string;
  lastAttempt: string | null;
  action: string;
};

/**
 * The parts are joined without a separator, so every variant of the first two must end with a
 * space.
 */
function failedBody(failure: SubmitFailure): string {
  const why =
    failure.reason === 'siec'
      ? 'Ostatnia próba wysyłki nie powiodła się — brak zasięgu lub słaby internet. '
      : failure.reason === 'przerwana'
        ? 'Wysyłka została przerwana — aplikacja zamknęła się w trakcie. '
        : 'Ostatnia próba wysyłki nie powiodła się. ';
  // The mode recorded with the failure decides here, not the id of the held audit.
  const where =
    failure.mode === 'edycja'
      ? 'Raport na serwerze NIE został zaktualizowany. '
      : 'Ten audyt NIE dotarł na serwer. ';
  return `${why}${where}Wszystko jest zapisane w telefonie — spróbuj ponownie, gdy złapiesz zasięg.`;
}

/**
 * A recorded failure outranks the mode, so a correction whose submit failed gets the 'failed'
 * card, not 'edycja'. The clock comes in as an argument, which lets a test fix the time.
 */
export function unsentCardContent(
  held: Pick<AuditFields, 'currentAudit' | 'currentAuditId' | 'lastFailedSubmit'>,
  now: number,
): UnsentCardContent {
  // Without a held audit the heading is an empty string.
  const heading = held.currentAudit?.templateName ?? '';
  const failure = held.lastFailedSubmit;
  if (failure !== null) {
    return {
      variant: 'failed',
      colour: 'statusNotMet',
      background: 'statusNotMetBg',
      icon: 'cloud-off',
      label: 'Nie udało się wysłać',
      heading,
      body: failedBody(failure),
      // A failure recorded after the screen last read the clock is no older than now.
      lastAttempt: `Ostatnia próba: ${formatDistance(failure.at, Math.max(now, failure.at), { addSuffix: true, locale: pl })}`,
      action: 'Otwórz i wyślij ponownie',
    };
  }
  // The const assertion keeps the colour names as literals; widened to string they would not fit
  // keyof ThemeColours.
  const shared = {
    colour: 'statusMet',
    background: 'statusMetBg',
    heading,
    lastAttempt: null,
  } as const;
  // With no failure, the audit id alone chooses: null gives 'nowy', any other id 'edycja'.
  return modeOf(held) === 'edycja'
    ? {
        ...shared,
        variant: 'edycja',
        icon: 'edit-3',
        label: 'Niewysłane poprawki',
        body: 'Masz poprawki, które nie zostały jeszcze wysłane. Dokończ je i wyślij ponownie.',
        action: 'Wróć do poprawek',
      }
    : {
        ...shared,
        variant: 'nowy',
        icon: 'play-circle',
        label: 'Audyt w toku',
        body: 'Masz niezapisane postępy. Dokończ formularz i wyślij go na serwer.',
        action: 'Kontynuuj audyt',
      };
}
