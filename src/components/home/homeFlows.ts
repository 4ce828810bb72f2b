// The home screen's flows: starting, opening, signing out and the shared folder. Each takes its
// collaborators, so every outcome is tested without drawing the screen.
import { hasUnsentWork, opiszAudyt } from '../../audit/auditInspection';
import type { AuditDocument, AuditTemplate } from '../../audit/auditDocument';
import type { AuditFields } from '../../audit/auditState';
import type { AuditStore } from '../../audit/createAuditStore';
import type { AuditRow } from '../../backend/catalogue';
import { isHeld, runInFlight } from '../../config/inFlightStore';
import type { InFlightStore } from '../../config/inFlightStore';
import type { Diagnostics } from '../../diagnostics/createDiagnostics';
import type { Tryb } from '../../diagnostics/eventCatalogue';
import { errorText } from '../../diagnostics/errorText';
import type { AlertButton } from '../alertStore';

export type HomeFlowDeps = {
  audits: Pick<AuditStore, 'getState' | 'setState'>;
  showAlert(title: string, message: string, buttons?: AlertButton[]): void;
  logEvent: Diagnostics['logEvent'];
  /** Whether the home screen is the one in front; a press that reaches it otherwise is stale. */
  isInFront(): boolean;
  /** Moves only while the home screen is in front. */
  navigate(route: '/audit'): void;
  inFlight: InFlightStore;
  deleteAuditLocalPhotos(audit: AuditDocument | null): Promise<void>;
  userEmail(): string | null | undefined;
  isTestAccount(email: string | null | undefined): boolean;
  wypelnijAudytTestowy(): Promise<void>;
  maxRegens(): number;
  isUploading(): boolean;
  /** The backend's message when it refused; null once signed out. */
  signOut(): Promise<string | null>;
  /** Whether profile values saved on the phone have not reached the server yet. */
  hasUnsentProfile(): boolean;
  /** Tries to send them; never raises. */
  sendProfile(): Promise<void>;
  resetProfile(): void;
  clearListQueries(): void;
};

export type OpenLinkDeps = {
  url: string;
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
  showAlert(title: string, message: string): void;
  devLog(...parts: unknown[]): void;
};

type Held = Pick<AuditFields, 'currentAudit' | 'currentAuditId' | 'lastFailedSubmit'>;

export const modeOf = (held: Pick<AuditFields, 'currentAuditId'>): Tryb =>
  held.currentAuditId === null ? 'nowy' : 'edycja';

const CANCEL: AlertButton = { text: 'Anuluj', style: 'cancel' };

function heldName(audit: AuditDocument | null): string {
  const name = audit?.templateName ?? '';
  return name.trim() === '' ? 'obecny audyt' : name;
}

function startConfirmation(held: Held): { title: string; message: string; action: string } {
  const name = heldName(held.currentAudit);
  const action = modeOf(held) === 'edycja' ? 'Usuń poprawki i rozpocznij' : 'Nadpisz i rozpocznij';
  if (held.lastFailedSubmit !== null) {
    const consequence =
      held.lastFailedSubmit.mode === 'edycja'
        ? 'raport na serwerze nie został zaktualizowany'
        : 'nie ma go na serwerze';
    return {
      title: 'Ten audyt nie został wysłany',
      message: `Ostatnia wysyłka audytu "${name}" nie powiodła się — ${consequence}. Rozpoczęcie nowego audytu usunie go bezpowrotnie.`,
      action,
    };
  }
  if (modeOf(held) === 'edycja') {
    return {
      title: 'Masz niewysłane poprawki',
      message: `Poprawki do raportu "${name}" nie zostały wysłane. Rozpoczęcie nowego audytu je usunie — bezpowrotnie.`,
      action,
    };
  }
  return {
    title: 'Audyt w toku',
    message: `Masz audyt w toku: "${name}". Rozpoczęcie nowego nadpisze ten — postępy zostaną utracone.`,
    action,
  };
}

function openConfirmation(held: Held): { title: string; message: string; action: string } {
  const action = modeOf(held) === 'edycja' ? 'Usuń poprawki i wczytaj' : 'Wczytaj stary raport';
  if (held.lastFailedSubmit !== null) {
    return {
      title: 'Ten audyt nie został wysłany',
      message:
        'Ostatnia wysyłka nie powiodła się, więc ten audyt wciąż jest tylko w telefonie. Wczytanie innego raportu usunie go bezpowrotnie. Kontynuować?',
      action,
    };
  }
  if (modeOf(held) === 'edycja') {
    return {
      title: 'Masz niewysłane poprawki',
      message:
        'Poprawki, które teraz edytujesz, nie zostały wysłane. Wczytanie innego raportu usunie je bezpowrotnie. Kontynuować?',
      action,
    };
  }
  return {
    title: 'Niedokończony audyt',
    message:
      'Masz niedokończony audyt. Jeśli wczytasz stary raport, utracisz obecne postępy. Kontynuować?',
    action,
  };
}

/**
 * Asks before the held audit is lost; on the destructive answer logs and deletes the audit as it
 * stood when the question was raised, then runs `then`.
 */
function confirmDiscard(
  deps: HomeFlowDeps,
  texts: { title: string; message: string; action: string },
  powod: 'nadpisanie-nowym-audytem' | 'wczytanie-innego-raportu',
  then: () => Promise<void> | void,
): void {
  const held = deps.audits.getState();
  const audit = held.currentAudit;
  const ctx = {
    powod,
    tryb: modeOf(held),
    poNieudanejWysylce: held.lastFailedSubmit !== null,
    ...opiszAudyt(audit),
  };
  const discard = async (): Promise<void> => {
    deps.logEvent('audit.discarded', 'warn', ctx);
    await deps.deleteAuditLocalPhotos(audit);
    await then();
  };
  deps.showAlert(texts.title, texts.message, [
    CANCEL,
    { text: texts.action, style: 'destructive', onPress: () => void discard() },
  ]);
}

/** Start audit: a fresh audit from the template, prefilled for a test account, then its screen. */
export async function rozpocznijAudyt(template: AuditTemplate, deps: HomeFlowDeps): Promise<void> {
  await runInFlight(
    'opening',
    async () => {
      deps.audits.getState().startAudit(template);
      if (deps.isTestAccount(deps.userEmail())) await deps.wypelnijAudytTestowy();
      deps.navigate('/audit');
    },
    deps.inFlight,
  );
}

/**
 * A press on the home screen counts only while it is in front and no opening or sign-out runs.
 * While a submit runs (its screen left by the browser's back), any start or opening leads back to
 * that submit instead, so that nothing replaces the audit being sent.
 */
function isPressTaken(deps: HomeFlowDeps): boolean {
  if (!deps.isInFront() || isHeld('opening')(deps.inFlight.getState())) return false;
  if (!deps.isUploading()) return true;
  deps.navigate('/audit');
  return false;
}

export async function handleStartAudit(template: AuditTemplate, deps: HomeFlowDeps): Promise<void> {
  if (!isPressTaken(deps)) return;
  const held = deps.audits.getState();
  if (!hasUnsentWork(held)) {
    await rozpocznijAudyt(template, deps);
    return;
  }
  confirmDiscard(deps, startConfirmation(held), 'nadpisanie-nowym-audytem', () =>
    rozpocznijAudyt(template, deps),
  );
}

export async function handleEditAudit(row: AuditRow, deps: HomeFlowDeps): Promise<void> {
  if (!isPressTaken(deps)) return;
  const held = deps.audits.getState();
  if (held.currentAuditId !== null && held.currentAuditId === row.id) {
    deps.navigate('/audit');
    return;
  }
  const regenerationCount = row.regeneration_count ?? 0;
  if (regenerationCount >= deps.maxRegens()) {
    deps.showAlert(
      'Limit osiągnięty',
      'Ten raport był już wielokrotnie aktualizowany. Nie możesz go wygenerować ponownie.',
    );
    return;
  }
  const open = (): void => {
    deps.audits.getState().loadAudit(row.data, row.id, regenerationCount);
    deps.navigate('/audit');
  };
  if (hasUnsentWork(held)) {
    confirmDiscard(deps, openConfirmation(held), 'wczytanie-innego-raportu', open);
    return;
  }
  open();
}

function logoutRefusal(held: Held): { title: string; message: string } {
  const isCorrection = modeOf(held) === 'edycja';
  const title =
    held.lastFailedSubmit !== null
      ? 'Audyt nie został wysłany'
      : isCorrection
        ? 'Masz niewysłane poprawki'
        : 'Masz niewysłany audyt';
  const paragraphs = [
    isCorrection
      ? 'Wyślij poprawki przed wylogowaniem — inaczej stracisz do nich dostęp.'
      : 'Wyślij audyt przed wylogowaniem — inaczej stracisz do niego dostęp.',
    'Jeśli nie masz teraz zasięgu, po prostu zamknij aplikację. Wszystko zostanie w telefonie i wrócisz do tego później.',
    'Jeśli świadomie chcesz to porzucić — wybierz szablon na kokpicie i potwierdź nadpisanie.',
  ];
  return { title, message: paragraphs.join('\n\n') };
}

/** Refused while a submit runs or while the phone holds unsent work. */
export async function handleLogout(deps: HomeFlowDeps): Promise<void> {
  if (isHeld('wholeApp')(deps.inFlight.getState())) return;
  if (deps.isUploading()) {
    deps.showAlert(
      'Trwa wysyłanie audytu',
      'Poczekaj, aż audyt zostanie wysłany. Jeśli wysyłka się nie kończy, przerwij ją przyciskiem na ekranie audytu — dane zostaną w telefonie.',
    );
    return;
  }
  const held = deps.audits.getState();
  if (hasUnsentWork(held)) {
    deps.logEvent('auth.logout_blocked', 'warn', {
      tryb: modeOf(held),
      poNieudanejWysylce: held.lastFailedSubmit !== null,
      ...opiszAudyt(held.currentAudit),
    });
    const { title, message } = logoutRefusal(held);
    deps.showAlert(title, message);
    return;
  }
  await performLogout(deps);
}

/**
 * Profile values saved only on the phone are sent first: signing out forgets them. When they
 * still cannot be sent, the auditor is asked.
 */
export async function performLogout(deps: HomeFlowDeps): Promise<void> {
  const hasSentProfile = await runInFlight(
    'signOut',
    async () => {
      if (deps.hasUnsentProfile()) await deps.sendProfile();
      if (deps.hasUnsentProfile()) return false;
      await signOutNow(deps);
      return true;
    },
    deps.inFlight,
  );
  if (hasSentProfile) return;
  deps.showAlert(
    'Dane profilu nie zostały wysłane',
    'Imię i nazwisko oraz telefon zapisane w telefonie nie dotarły jeszcze na Twoje konto. Po wylogowaniu przepadną.',
    [
      CANCEL,
      {
        text: 'Wyloguj mimo to',
        style: 'destructive',
        onPress: () => void runInFlight('signOut', () => signOutNow(deps), deps.inFlight),
      },
    ],
  );
}

/** Signs out; only once the backend agrees is anything of this auditor forgotten on the phone. */
async function signOutNow(deps: HomeFlowDeps): Promise<void> {
  const refusal = await deps.signOut();
  if (refusal !== null) {
    deps.logEvent('auth.logout_failed', 'warn', { komunikat: errorText(refusal) });
    deps.showAlert(
      'Nie udało się wylogować',
      'Wygląda na brak internetu. Spróbuj ponownie, gdy złapiesz zasięg.',
    );
    return;
  }
  deps.logEvent('auth.signed_out', 'info');
  deps.audits.setState({
    currentAudit: null,
    currentAuditId: null,
    currentAuditRegenerationCount: 0,
    hiddenDashboardAudits: [],
    lastFailedSubmit: null,
    submitStartedAt: null,
  });
  // The next auditor on this phone must not start with these defaults, nor push them to the
  // backend as their own profile.
  deps.resetProfile();
  deps.clearListQueries();
}

export async function handleOpenDrive(deps: OpenLinkDeps): Promise<void> {
  if (deps.url === '') return;
  try {
    if (await deps.canOpenURL(deps.url)) {
      await deps.openURL(deps.url);
    } else {
      deps.showAlert('Błąd', 'Nie można otworzyć linku do Dysku Google na tym urządzeniu.');
    }
  } catch (error) {
    deps.devLog('Błąd otwierania linku:', error);
  }
}
