// Every diagnostics event of the app, in one table: its name, whether logging it writes the buffer
// to storage at once, and (as a type only) the shape of its context.
import type { OpisAudytu } from '../audit/auditInspection';

/**
 * przytnijBufor treats only 'info' as expendable and keeps 'warn' and 'error' alike, so a level
 * added here would rank with the important ones there.
 */
export type Level = 'info' | 'warn' | 'error';

/** A new audit, or an edit of a submitted one. */
export type Tryb = 'nowy' | 'edycja';

type JsonObject = { [key: string]: unknown };

/**
 * No property value fits `never`, so a context literal with any key fails to compile for these
 * events.
 */
type NoCtx = Record<string, never>;
type Komunikat = { komunikat: string };

type Entry<Ctx extends object> = {
  atOnce: boolean;
  /** Carries the context type; never set. */
  ctx?: Ctx;
};

/**
 * Ctx appears in no argument, so it is given explicitly at the call or falls back to NoCtx. The
 * object built holds `atOnce` alone: `entry()` yields { atOnce: false }, which makes the delayed
 * write the default.
 */
const entry = <Ctx extends object = NoCtx>(atOnce = false): Entry<Ctx> => ({ atOnce });

/**
 * The keys produce EventName and the type arguments produce EventCtx, so one line here adds an
 * event to both. The catalogue's test must follow: it expects 41 names and lists each one that
 * passes true.
 */
export const EVENT_CATALOGUE = {
  'app.start': entry<{
    /**
     * False when the marker is absent, as on a first start; true when reading it throws, so a
     * storage failure is not logged as an unclean end.
     */
    poprzedniaSesjaZamknietaCzysto: boolean;
    /**
     * Counted after the stored copy is merged in and before app.start itself is pushed, so it
     * covers earlier entries only.
     */
    wpisowWBuforze: number;
    /**
     * Null while no state sources are attached, and also when describing the audit throws.
     */
    audytWTelefonie: JsonObject | null;
  }>(),
  'app.js_error': entry<{ czyKrytyczny: boolean; komunikat: string; ramekStosu: number }>(true),
  'app.background': entry<{ surowychZdarzen?: number; aparat?: true }>(true),
  'app.foreground': entry<{ surowychZdarzen: number }>(),
  'auth.state_change': entry<{ zdarzenie: string }>(),
  'auth.session_lost': entry<{ zdarzenie: string }>(),
  'auth.signed_out': entry(true),
  'auth.logout_failed': entry<Komunikat>(),
  'auth.logout_blocked': entry<{ tryb: Tryb; poNieudanejWysylce: boolean } & OpisAudytu>(true),
  'audit.cleared': entry<
    {
      powod: 'wyslany-na-serwer' | 'pusty-audyt' | 'nietknieta-sesja-edycji';
      tryb?: Tryb;
    } & OpisAudytu
  >(true),
  'audit.discarded': entry<
    {
      powod: 'nadpisanie-nowym-audytem' | 'wczytanie-innego-raportu';
      tryb: Tryb;
      poNieudanejWysylce: boolean;
    } & OpisAudytu
  >(true),
  'submit.start': entry<{ tryb: Tryb; zdjec: number; juzWgranychWczesniej: number }>(true),
  'submit.cancelled': entry<{ wgranoZdjec: number; wszystkichZdjec: number }>(true),
  'submit.probe_failed': entry<Komunikat>(),
  'submit.photos_failed': entry<{
    nieudanych: number;
    wszystkich: number;
    wgranoWTejProbie: number;
    czyTimeout: boolean;
    pierwszyBlad: string;
    trwaloMs: number;
  }>(true),
  'submit.update_zero_rows': entry<{ tryb: Tryb; szkicZapisany: boolean }>(),
  'submit.success': entry<{
    tryb: Tryb | 'dokonczenie-poprzedniej-proby';
    zdjec: number;
    wgranoWTejProbie: number;
    trwaloMs: number;
  }>(),
  'submit.failed': entry<{ tryb: Tryb; komunikat: string; czyTimeout: boolean }>(true),
  'draft.saved': entry<{
    etap: 'przed-zdjeciami' | 'po-nieudanych-zdjeciach';
    zdjecWSzkicu: number;
  }>(),
  'draft.save_failed': entry<{
    etap: 'przed-zdjeciami' | 'po-nieudanych-zdjeciach';
    komunikat: string;
  }>(),
  'submit.interrupted': entry<{ powod: string; tryb: Tryb; zdjecWgranych: number } & OpisAudytu>(
    true,
  ),
  'submit.interrupted_unknown': entry<{ auditId: string }>(),
  'submit.interrupted_recovered': entry<{
    auditId: string;
    status: string;
    zdjecWgranych: number;
  }>(true),
  'submit.interrupted_error': entry<Komunikat>(),
  'bg_upload.failed': entry<{
    porazekPodRzad: number;
    wgranoWTejProbie: number;
    czekalo: number;
    komunikat: string;
  }>(),
  'bg_upload.done': entry<{ wgrano: number; czekalo: number }>(),
  'draft_autosave.saved': entry<{ rozmiarZnakow: number }>(),
  'draft_autosave.skipped': entry<{ powod: 'audyt-juz-wyslany' }>(),
  'draft_autosave.failed': entry<Komunikat>(),
  'photo.recovery_started': entry<{ podkategoria: boolean }>(),
  'photo.recovery_failed': entry<{
    bylZdjecie: boolean;
    bylAudyt: boolean;
    znanoMiejsce: boolean;
  }>(),
  'photo.recovered': entry<{ instanceId: string; podkategoria: boolean }>(),
  'photo_gc.skipped': entry<{ powod: 'audyt-niewczytany' }>(),
  'photo_gc.done': entry<{
    usunietych: number;
    zwolnionychBajtow: number;
    pominietych: number;
    zwolnionychMb: number;
    zZaleglosci: number;
  }>(),
  'photo_gc.failed': entry<Komunikat>(),
  'profile.pushed': entry(),
  'profile.push_failed': entry<Komunikat>(),
  'profile.pulled': entry(),
  'profile.save_failed': entry<Komunikat>(),
  'test.audit_prefilled': entry<{ zdjec: number }>(),
  'test.audit_prefill_failed': entry<Komunikat>(),
} as const;

export type EventName = keyof typeof EVENT_CATALOGUE;

/**
 * `ctx` is optional in Entry, so the lookup gives Ctx or undefined, and NonNullable strips the
 * undefined. For 'auth.state_change' the result is { zdarzenie: string }.
 */
export type EventCtx<E extends EventName> = NonNullable<(typeof EVENT_CATALOGUE)[E]['ctx']>;

/**
 * A name missing from the table, possible only past the type checker, gives undefined through `?.`
 * and so false: the event is still logged, with the delayed write.
 */
export function isImmediateWriteEvent(event: EventName): boolean {
  return EVENT_CATALOGUE[event]?.atOnce === true;
}
