/*
 * Checks which entries survive trimming to 500 and in what order, telling them apart by
 * client_seq. The entries helper numbers them from a counter shared by the tests, so the order of
 * its calls decides the expected ranges. The counter goes back to 0 before each test.
 */
import type { DiagnosticEvent } from './diagnosticEvent';
import type { Level } from './eventCatalogue';
import { przytnijBufor } from './przytnijBufor';

let seq = 0;
const entries = (count: number, level: Level): DiagnosticEvent[] =>
  Array.from({ length: count }, () => {
    seq += 1;
    return {
      id: `e${seq}`,
      occurred_at: '2026-01-01T00:00:00.000Z',
      session_id: 's',
      client_seq: seq,
      level,
      event: 'app.foreground',
      ctx: {},
      app_version: '1',
      ota_update_id: null,
      channel: null,
    };
  });

const seqs = (buffer: DiagnosticEvent[]) => buffer.map((entry) => entry.client_seq);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

beforeEach(() => {
  seq = 0;
});

it('leaves a buffer of at most 500 entries as it is', () => {
  const buffer = entries(500, 'info');
  // `toBe` compares identity: up to the cap the same array comes back, not a copy.
  expect(przytnijBufor(buffer)).toBe(buffer);
});

it('keeps the 500 newest of 600 info entries', () => {
  expect(seqs(przytnijBufor(entries(600, 'info')))).toEqual(range(101, 600));
});

it('keeps every warning and the 50 newest info entries of 450 warnings and 100 infos', () => {
  const buffer = [...entries(450, 'warn'), ...entries(100, 'info')];
  const trimmed = przytnijBufor(buffer);
  expect(trimmed.filter((entry) => entry.level === 'warn')).toHaveLength(450);
  // The infos are numbered 451 to 550 and the warnings leave 500 - 450 = 50 places, so 501 to 550
  // stay.
  expect(seqs(trimmed.filter((entry) => entry.level === 'info'))).toEqual(range(501, 550));
  expect(seqs(trimmed)).toEqual([...range(1, 450), ...range(501, 550)]);
});

it('keeps the 500 errors with the highest sequence and no info of 520 errors and 10 infos', () => {
  const buffer = [...entries(5, 'info'), ...entries(520, 'error'), ...entries(5, 'info')];
  // The errors are numbered 6 to 525. They fill the cap alone, so no info stays and the last 500
  // errors are 26 to 525.
  expect(seqs(przytnijBufor(buffer))).toEqual(range(26, 525));
});

it('orders entries of two runs by their own sequence numbers when it trims', () => {
  const previousRun = entries(300, 'info');
  // Restarting the count mimics a new run, so both runs hold numbers 1 to 201. The 201 warnings
  // leave room for 299 of the 300 infos.
  seq = 0;
  const thisRun = entries(201, 'warn');
  const trimmed = przytnijBufor([...previousRun, ...thisRun]);
  expect(trimmed).toHaveLength(500);
  expect(trimmed.filter((entry) => entry.level === 'info')).toHaveLength(299);
  expect(seqs(trimmed)).toEqual([...seqs(trimmed)].sort((a, b) => a - b));
});
