import type { Diagnostics } from './createDiagnostics';
import { EVENT_CATALOGUE, isImmediateWriteEvent } from './eventCatalogue';
import type { EventName } from './eventCatalogue';

const IMMEDIATE_WRITE_EVENTS = [
  'submit.start',
  'submit.failed',
  'submit.photos_failed',
  'submit.cancelled',
  'submit.interrupted',
  'submit.interrupted_recovered',
  'audit.cleared',
  'audit.discarded',
  'auth.logout_blocked',
  'auth.signed_out',
  'app.js_error',
  'app.background',
];

it('marks exactly the immediate-write events', () => {
  const names = Object.keys(EVENT_CATALOGUE) as EventName[];
  expect(names).toHaveLength(41);
  expect(names.filter(isImmediateWriteEvent).sort()).toEqual([...IMMEDIATE_WRITE_EVENTS].sort());
});

it('names events as dotted lower-case words', () => {
  for (const name of Object.keys(EVENT_CATALOGUE)) expect(name).toMatch(/^[a-z_]+\.[a-z_]+$/);
});

// Compiled, not run: the checks are the type errors that `tsc` expects below.
export function typeChecks(log: Diagnostics['logEvent']): void {
  log('submit.failed', 'error', { tryb: 'nowy', komunikat: 'x', czyTimeout: false });
  log('audit.cleared', 'info', { powod: 'pusty-audyt', pusty: true });
  // @ts-expect-error: misspelt event name
  log('submit.faild', 'error');
  // @ts-expect-error: misspelt ctx key
  log('profile.push_failed', 'warn', { komunkat: 'x' });
  // @ts-expect-error: a value outside the event's words
  log('draft.saved', 'info', { etap: 'po-zdjeciach', zdjecWSzkicu: 1 });
  // @ts-expect-error: an event without context takes none
  log('profile.pushed', 'info', { komunikat: 'x' });
  // @ts-expect-error: an unknown level
  log('profile.pushed', 'debug');
}
