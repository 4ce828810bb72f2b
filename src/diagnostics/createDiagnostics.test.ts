/*
 * Drives the diagnostics log with in-memory storage, a scripted backend, a fixed clock and counted
 * ids, so entries, writes and uploads can be compared exactly. Most tests build an instance with
 * `setup`, call it, and move Jest's fake timers by hand to reach the timed write. The groups
 * follow an entry's path: logged, merged with the stored buffer, flushed to the backend, then
 * removed or set aside. The last group places one action at many moments of the start, where the
 * order of reads, writes and the clean-close marker matters.
 */
import { captureDevLog } from '../config/devLog';
import { createMemoryKeyValueStore } from '../platform/fakes';
import type { MemoryKeyValueStore } from '../platform/fakes';
import type { UncaughtErrorListener } from '../platform/errorHandler';
import { createDiagnostics, ramekStosu } from './createDiagnostics';
import type { DiagnosticsBackend, DiagnosticsDeps } from './createDiagnostics';
import type { DiagnosticEvent, DiagnosticRow } from './diagnosticEvent';

const KEY = 'vardo-audit-storage';
/**
 * The tests seed and read these keys directly, so the suffixes must match the ones the log adds to
 * its `storageKey`.
 */
const BUFFER_KEY = `${KEY}-diag`;
const CLEAN_KEY = `${KEY}-diag-clean`;
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

type FakeBackend = DiagnosticsBackend & { sent: DiagnosticRow[][]; userId: string | null };

function fakeBackend(): FakeBackend {
  // The methods go through this variable instead of copying its values, so a test can sign a user
  // in after the log has been created.
  const backend: FakeBackend = {
    sent: [],
    // Signed out unless a test signs in, so the flush at start leaves the buffer to inspect.
    userId: null,
    currentUserId: async () => backend.userId,
    insertIgnoringDuplicates: async (rows) => {
      // One inner array per request, which lets tests tell the number of batches from the number
      // of rows.
      backend.sent.push(rows);
      return 'sent';
    },
  };
  return backend;
}

/** A store whose every operation takes effect, in the order asked, this long after it is asked. */
const STORAGE_MS = 50;

function slowKeyValueStore(initial: Record<string, string>): MemoryKeyValueStore {
  const fake = createMemoryKeyValueStore(initial);
  // `run` is called when the timer fires, not when the operation is asked for. A read asked for at
  // 0 ms therefore returns what is stored at 50 ms, and equal delays keep operations in the order
  // they were asked.
  const later = <T>(run: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(run()), STORAGE_MS));
  // Changes the fake in place, so tests still see `data` at once, without the delay, while the log
  // under test has to wait.
  return Object.assign(fake, {
    getItem: (key: string) => later(() => fake.data.get(key) ?? null),
    setItem: (key: string, value: string) =>
      later(() => {
        fake.writes += 1;
        fake.data.set(key, value);
      }),
    removeItem: (key: string) => later(() => void fake.data.delete(key)),
  });
}

function setup(
  initial: Record<string, string> = {},
  overrides: Partial<DiagnosticsDeps> = {},
  makeStorage: (initial: Record<string, string>) => MemoryKeyValueStore = createMemoryKeyValueStore,
) {
  const storage = makeStorage(initial);
  const backend = fakeBackend();
  const listeners: UncaughtErrorListener[] = [];
  // The log takes its first id for the run itself, so the session is "id-1" and the first entry
  // logged is "id-2".
  let ids = 0;
  const diagnostics = createDiagnostics({
    storage,
    storageKey: KEY,
    backend,
    // Only collects the listener; a test raises an uncaught error by calling it.
    installUncaughtErrorHandler: (listener) => listeners.push(listener),
    appVersion: '1.18.6',
    runningUpdate: { updateId: 'update-7', channel: 'production' },
    deviceContext: {
      native_version: '1.18.0',
      product: 'vardo',
      app_env: 'production',
      platform: 'android',
      os_version: '34',
    },
    now: () => NOW,
    uuid: () => `id-${(ids += 1)}`,
    ...overrides,
  });
  // Parses to null when nothing was ever written, which keeps a write that never happened apart
  // from a buffer written empty. Reading the raw text also checks what a later run would load.
  const stored = (): DiagnosticEvent[] => JSON.parse(storage.data.get(BUFFER_KEY) ?? 'null');
  return { diagnostics, storage, backend, listeners, stored };
}

/**
 * An entry left by another run: its session and app version differ from those in `setup`, and the
 * tests give it ids that cannot collide with the counted "id-N" ones.
 */
const storedEntry = (id: string, seq: number): DiagnosticEvent => ({
  id,
  occurred_at: '2026-02-28T08:00:00.000Z',
  session_id: 'previous-run',
  client_seq: seq,
  level: 'info',
  event: 'app.foreground',
  ctx: { surowychZdarzen: 1 },
  app_version: '1.18.5',
  ota_update_id: null,
  channel: null,
});

beforeEach(() => {
  // Timers stand still until a test advances them, but promise steps still run, so awaiting the
  // instant storage works without moving the clock.
  jest.useFakeTimers();
});

/** Lets the stored buffer be read and merged: a flush without a user does only that. */
const afterLoad = async (diagnostics: { flushDiagnostics(): Promise<void> }) => {
  // With no user signed in the flush sends nothing, so the buffer stays as the merge left it.
  await diagnostics.flushDiagnostics();
};

afterEach(() => {
  jest.useRealTimers();
});

describe('logEvent', () => {
  it('appends a complete entry with the run id and a rising sequence', () => {
    const { diagnostics } = setup();
    diagnostics.logEvent('app.foreground', undefined, { surowychZdarzen: 2 });
    diagnostics.logEvent('profile.pushed');
    const [first, second] = diagnostics.entries();
    expect(first).toEqual({
      id: 'id-2',
      occurred_at: '2026-03-01T10:00:00.000Z',
      session_id: 'id-1',
      client_seq: 1,
      level: 'info',
      event: 'app.foreground',
      ctx: { surowychZdarzen: 2 },
      app_version: '1.18.6',
      ota_update_id: 'update-7',
      channel: 'production',
    });
    expect(second).toMatchObject({ session_id: 'id-1', client_seq: 2, ctx: {} });
  });

  it('writes 500 ms after the last of a stream of events', async () => {
    const { diagnostics, storage, stored } = setup();
    await afterLoad(diagnostics);
    diagnostics.logEvent('profile.pulled');
    // The events fall at 0, 300 and 600 ms and each restarts the 500 ms wait. Nothing is written
    // up to 1099 ms, and the single write at 1100 ms carries all three.
    jest.advanceTimersByTime(300);
    diagnostics.logEvent('profile.pulled');
    jest.advanceTimersByTime(300);
    diagnostics.logEvent('profile.pulled');
    jest.advanceTimersByTime(499);
    expect(storage.writes).toBe(0);
    jest.advanceTimersByTime(1);
    expect(storage.writes).toBe(1);
    expect(stored()).toHaveLength(3);
  });

  it('writes at once for an immediate event and drops the pending timed write', async () => {
    const { diagnostics, storage, stored } = setup();
    await afterLoad(diagnostics);
    diagnostics.logEvent('profile.pulled');
    diagnostics.logEvent('submit.start', 'info', {
      tryb: 'nowy',
      zdjec: 3,
      juzWgranychWczesniej: 0,
    });
    // The immediate write takes the whole buffer, including the entry still waiting for its timer.
    // That timer then has nothing left to do, so the count stays at 1 a second later.
    expect(storage.writes).toBe(1);
    expect(stored().map((entry) => entry.event)).toEqual(['profile.pulled', 'submit.start']);
    jest.advanceTimersByTime(1000);
    expect(storage.writes).toBe(1);
  });

  it('never raises, and keeps the entries in memory when storage fails', () => {
    const { diagnostics, storage } = setup();
    storage.setItem = () => {
      throw new Error('disk full');
    };
    expect(() => diagnostics.logEvent('auth.signed_out')).not.toThrow();
    expect(diagnostics.entries()).toHaveLength(1);
  });

  it('empties a buffer that cannot be serialised', async () => {
    const { diagnostics } = setup();
    await afterLoad(diagnostics);
    diagnostics.logEvent('profile.pulled');
    // JSON.stringify throws on a BigInt; the cast only gets it past the type check. One such value
    // would make every later write of the buffer fail too, so the whole buffer is dropped, the
    // good entry before it included.
    diagnostics.logEvent('auth.logout_failed', 'warn', {
      komunikat: BigInt(1) as unknown as string,
    });
    jest.advanceTimersByTime(500);
    expect(diagnostics.entries()).toEqual([]);
  });
});

describe('loading the stored buffer', () => {
  it('puts stored entries first, skips those already in memory, and reads only once', async () => {
    const { diagnostics, storage } = setup();
    // Logged before the storage is filled, so the same id can be put in the stored list as well
    // and the merge has a duplicate to drop.
    diagnostics.logEvent('profile.pulled');
    const [inMemory] = diagnostics.entries();
    storage.data.set(
      BUFFER_KEY,
      JSON.stringify([
        storedEntry('old-1', 7),
        { ...inMemory, ctx: { stale: true } },
        storedEntry('old-2', 8),
      ]),
    );
    const getItem = jest.spyOn(storage, 'getItem');
    storage.writes = 0;
    await diagnostics.initDiagnostics();
    await diagnostics.flushDiagnostics();
    // The start also reads the clean-close marker, so only reads of the buffer's key are counted.
    // A second read could bring back entries that had already been sent.
    expect(getItem.mock.calls.filter(([key]) => key === BUFFER_KEY)).toHaveLength(1);
    const ids = diagnostics.entries().map((entry) => entry.id);
    // Only the first three are compared because "app.start" follows them. The stored duplicate
    // adds no entry, and the one in memory keeps its place after the older ones.
    expect(ids.slice(0, 3)).toEqual(['old-1', 'old-2', inMemory?.id]);
  });

  it('keeps events logged during the read after the stored ones', async () => {
    let release: (text: string) => void = () => {};
    const { diagnostics, storage } = setup();
    // The buffer's read stays pending until the test calls `release`, which opens a gap for
    // logging in the middle of the load; other keys answer at once.
    storage.getItem = (key) =>
      key === BUFFER_KEY
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve(storage.data.get(key) ?? null);
    const init = diagnostics.initDiagnostics();
    diagnostics.logEvent('profile.pulled');
    release(JSON.stringify([storedEntry('old-1', 40)]));
    await init;
    // Stored entries come first, then what was logged during the read, and "app.start" last, since
    // the start logs it only after the load.
    expect(diagnostics.entries().map((entry) => entry.event)).toEqual([
      'app.foreground',
      'profile.pulled',
      'app.start',
    ]);
  });

  it('holds a write asked for during the read until the stored entries are merged in', async () => {
    let release: (text: string) => void = () => {};
    const { diagnostics, storage, stored } = setup();
    storage.getItem = (key) =>
      key === BUFFER_KEY
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve(storage.data.get(key) ?? null);
    const init = diagnostics.initDiagnostics();
    diagnostics.logEvent('auth.signed_out');
    // A write at this point would replace the stored list with the new entry alone and lose
    // "old-1", which has not been read yet.
    expect(storage.data.has(BUFFER_KEY)).toBe(false);
    release(JSON.stringify([storedEntry('old-1', 40)]));
    await init;
    // The previous run's entry survives the write; "app.start" follows with the timed write.
    expect(stored().map((entry) => entry.event)).toEqual(['app.foreground', 'auth.signed_out']);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['a value that is not a list', '{"id":"x"}'],
  ])('ignores %s', async (_, text) => {
    const { diagnostics } = setup({ [BUFFER_KEY]: text });
    // The unreadable text must neither reject the start nor leave anything in the buffer, so
    // "app.start" is the only entry.
    await diagnostics.initDiagnostics();
    expect(diagnostics.entries().map((entry) => entry.event)).toEqual(['app.start']);
  });
});

describe('initDiagnostics', () => {
  it.each([
    ['the marker is "1"', { [CLEAN_KEY]: '1' }, true],
    ['there is no marker (first start)', {}, false],
    ['the marker holds anything else', { [CLEAN_KEY]: 'true' }, false],
  ])(
    'reports a clean previous run when %s, then removes the marker',
    async (_, initial, isClean) => {
      const { diagnostics, storage } = setup(initial);
      await diagnostics.initDiagnostics();
      const start = diagnostics.entries().find((entry) => entry.event === 'app.start');
      // Only the exact text "1" counts, so "true" is reported as not clean. The marker goes in
      // every case; left in place, it would vouch for a run that later crashed.
      expect(start?.ctx.poprzedniaSesjaZamknietaCzysto).toBe(isClean);
      expect(storage.data.has(CLEAN_KEY)).toBe(false);
    },
  );

  it('counts the previous run as clean when the marker cannot be read', async () => {
    const { diagnostics, storage } = setup();
    storage.getItem = async (key) => {
      // Only the marker's read fails. Unlike an absent marker, which means the run did not close
      // cleanly, a failed read says nothing about that run and is not reported as a crash.
      if (key === CLEAN_KEY) throw new Error('read failed');
      return null;
    };
    await diagnostics.initDiagnostics();
    expect(diagnostics.entries()[0]?.ctx.poprzedniaSesjaZamknietaCzysto).toBe(true);
  });

  it('logs the start with the buffer size before it and the audit description, once', async () => {
    const { diagnostics } = setup({
      [BUFFER_KEY]: JSON.stringify([storedEntry('old-1', 1), storedEntry('old-2', 2)]),
    });
    diagnostics.podepnijZrodlaStanu({
      czyTrwaWysylkaAudytu: () => false,
      opiszBiezacyAudyt: () => ({ pusty: true, trybEdycji: false }),
    });
    await diagnostics.initDiagnostics();
    // The second call must add nothing: one "app.start" stands for one run.
    await diagnostics.initDiagnostics();
    const starts = diagnostics.entries().filter((entry) => entry.event === 'app.start');
    expect(starts).toHaveLength(1);
    // The count of 2 covers the stored entries alone, because it is taken before "app.start" is
    // appended.
    expect(starts[0]?.ctx).toEqual({
      poprzedniaSesjaZamknietaCzysto: false,
      wpisowWBuforze: 2,
      audytWTelefonie: { pusty: true, trybEdycji: false },
    });
  });

  it('reports no audit on the phone when no state source is attached', async () => {
    const { diagnostics } = setup();
    await diagnostics.initDiagnostics();
    expect(diagnostics.entries()[0]?.ctx.audytWTelefonie).toBeNull();
  });

  it('logs uncaught errors through the installed handler, written at once', async () => {
    const { diagnostics, listeners, stored } = setup();
    await diagnostics.initDiagnostics();
    expect(listeners).toHaveLength(1);
    const error = new Error('x'.repeat(300));
    // A fixed stack of three lines makes the expected count independent of where the engine says
    // the error arose. The 300-character message is cut to 200.
    error.stack = 'Error: x\n  at a\n  at b';
    listeners[0]?.(error, true);
    // Anything can be thrown, not just an Error: a string becomes the message itself and counts as
    // 1.
    listeners[0]?.('plain text thrown', false);
    const logged = stored().filter((entry) => entry.event === 'app.js_error');
    expect(logged.map((entry) => entry.level)).toEqual(['error', 'error']);
    expect(logged[0]?.ctx).toEqual({
      czyKrytyczny: true,
      komunikat: 'x'.repeat(200),
      ramekStosu: 3,
    });
    expect(logged[1]?.ctx).toEqual({
      czyKrytyczny: false,
      komunikat: 'plain text thrown',
      ramekStosu: 1,
    });
  });
});

describe('ramekStosu', () => {
  it.each([
    ['an error without stack text', Object.assign(new Error('a'), { stack: undefined }), 1],
    ['an error with empty stack text', Object.assign(new Error('a'), { stack: '' }), 1],
    ['a value that is not an error', 42, 1],
    ['a two-line stack', Object.assign(new Error('a'), { stack: 'Error: a\n  at f' }), 2],
  ])('counts %s', (_, error, frames) => {
    // Lines of the stack text are counted, its heading included, so "Error: a" with one "at" line
    // gives 2. With no stack text the answer is 1, never 0.
    expect(ramekStosu(error)).toBe(frames);
  });
});

describe('oznaczCzysteZamkniecie', () => {
  it('logs the trip to the background, writes at once and leaves the marker for the next run', async () => {
    const { diagnostics, storage, stored } = setup();
    await diagnostics.initDiagnostics();
    await diagnostics.oznaczCzysteZamkniecie({ surowychZdarzen: 1 });
    expect(stored().at(-1)).toMatchObject({ event: 'app.background', ctx: { surowychZdarzen: 1 } });
    expect(storage.data.get(CLEAN_KEY)).toBe('1');

    // A new instance over a copy of the first one's storage plays the next launch of the app.
    const nextRun = setup(Object.fromEntries(storage.data));
    await nextRun.diagnostics.initDiagnostics();
    // The copied buffer still holds the first run's own "app.start", which reported an unclean
    // close, so the last one has to be picked.
    const start = nextRun.diagnostics.entries().findLast((entry) => entry.event === 'app.start');
    expect(start?.ctx.poprzedniaSesjaZamknietaCzysto).toBe(true);
  });
});

describe('flushDiagnostics', () => {
  const signedIn = (initial: Record<string, string> = {}) => {
    const parts = setup(initial);
    parts.backend.userId = 'user-1';
    return parts;
  };

  it('sends the 100 oldest entries with the device context and the user, then rewrites at once', async () => {
    const { diagnostics, backend, storage, stored } = signedIn();
    // Thirty more than one batch holds: sequence numbers 1 to 100 go out and 101 to 130 stay.
    for (let i = 0; i < 130; i += 1) diagnostics.logEvent('profile.pulled');
    await diagnostics.flushDiagnostics();
    expect(backend.sent).toHaveLength(1);
    const rows = backend.sent[0] ?? [];
    expect(rows.map((row) => row.client_seq)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // The exact set of columns: ten from the buffered entry, five from the device context and the
    // user's id. An extra or dropped field fails here, before it reaches the table.
    expect(Object.keys(rows[0] ?? {}).sort()).toEqual(
      [
        'id',
        'occurred_at',
        'session_id',
        'client_seq',
        'level',
        'event',
        'ctx',
        'app_version',
        'ota_update_id',
        'channel',
        'native_version',
        'product',
        'app_env',
        'platform',
        'os_version',
        'user_id',
      ].sort(),
    );
    expect(rows[0]).toMatchObject({ user_id: 'user-1', product: 'vardo', os_version: '34' });
    // The clock has not moved, so the timed write of the 130 events is still pending; the one
    // write counted is the flush's own.
    expect(storage.writes).toBe(1);
    expect(stored()).toHaveLength(30);
  });

  it('removes only the entries it sent when events arrive during the upload', async () => {
    const { diagnostics, backend } = signedIn();
    diagnostics.logEvent('profile.pulled');
    backend.insertIgnoringDuplicates = async (rows) => {
      backend.sent.push(rows);
      // Arrives after the batch was taken but before the request ends. Emptying the whole buffer
      // on success would lose it, so only what was sent may go.
      diagnostics.logEvent('profile.pushed');
      return 'sent';
    };
    await diagnostics.flushDiagnostics();
    expect(diagnostics.entries().map((entry) => entry.event)).toEqual(['profile.pushed']);
  });

  it.each([
    ['no user is signed in', (b: FakeBackend) => (b.userId = null)],
    [
      'the backend reports an error',
      (b: FakeBackend) => (b.insertIgnoringDuplicates = async () => 'failed'),
    ],
    [
      'the request throws',
      (b: FakeBackend) =>
        (b.insertIgnoringDuplicates = async () => {
          throw new Error('Network request failed');
        }),
    ],
  ])('keeps the buffer when %s', async (_, breakBackend) => {
    const { diagnostics, backend } = signedIn();
    diagnostics.logEvent('profile.pulled');
    breakBackend(backend);
    // The flush resolves even when the request throws, so callers may leave its promise unawaited
    // without causing an unhandled rejection.
    await expect(diagnostics.flushDiagnostics()).resolves.toBeUndefined();
    expect(diagnostics.entries()).toHaveLength(1);
  });

  it('uploads nothing while an audit upload runs', async () => {
    const { diagnostics, backend } = signedIn();
    // The source is asked again on each flush, so changing this variable is enough to let the
    // later one through.
    let isUploading = true;
    diagnostics.podepnijZrodlaStanu({
      czyTrwaWysylkaAudytu: () => isUploading,
      opiszBiezacyAudyt: () => ({}),
    });
    await diagnostics.initDiagnostics();
    await diagnostics.flushDiagnostics();
    expect(backend.sent).toHaveLength(0);
    isUploading = false;
    await diagnostics.flushDiagnostics();
    expect(backend.sent).toHaveLength(1);
  });

  it('returns at once while another flush is on its way', async () => {
    const { diagnostics, backend } = signedIn();
    diagnostics.logEvent('profile.pulled');
    let finish: () => void = () => {};
    // The request hangs until `finish` is called, which keeps the first flush under way while the
    // second is tried.
    backend.insertIgnoringDuplicates = (rows) => {
      backend.sent.push(rows);
      return new Promise((resolve) => (finish = () => resolve('sent')));
    };
    const first = diagnostics.flushDiagnostics();
    // Moving the clock by 0 ms runs the waiting promise steps, so the first flush has reached the
    // backend before the second begins.
    await jest.advanceTimersByTimeAsync(0);
    await diagnostics.flushDiagnostics();
    expect(backend.sent).toHaveLength(1);
    finish();
    await first;
    expect(diagnostics.entries()).toHaveLength(0);
  });
});

const crashEntry = (id: string, seq: number): DiagnosticEvent => ({
  ...storedEntry(id, seq),
  level: 'error',
  event: 'app.js_error',
  ctx: { czyKrytyczny: true, komunikat: 'undefined is not an object', ramekStosu: 12 },
});

/**
 * Takes a real message from the engine, which may quote the bad input back, NUL characters
 * included. Ordinary error texts can carry such characters into a context this way.
 */
const jsonParseMessage = (): string => {
  try {
    JSON.parse('\u0000\u0000');
    return '';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('texts the server cannot store', () => {
  it('cleans every text of a context when it is logged, nested ones and keys included', async () => {
    const { diagnostics, stored } = setup();
    diagnostics.podepnijZrodlaStanu({
      czyTrwaWysylkaAudytu: () => false,
      opiszBiezacyAudyt: () => ({ 'kl\u0000ucz': ['a\uD83D', 'ok 👍'], trybEdycji: false }),
    });
    await diagnostics.initDiagnostics();
    const message = jsonParseMessage();
    // A precondition of the test: if the engine did not quote the NUL, the comparison below would
    // prove nothing.
    expect(message).toContain('\u0000');
    diagnostics.logEvent('photo_gc.failed', 'warn', { komunikat: message });
    const [start, failure] = diagnostics.entries();
    expect(start?.ctx.audytWTelefonie).toEqual({
      'kl\uFFFDucz': ['a\uFFFD', 'ok 👍'],
      trybEdycji: false,
    });
    expect(failure?.ctx.komunikat).toBe(message.replaceAll('\u0000', '\uFFFD'));
    await jest.advanceTimersByTimeAsync(500);
    // Memory and storage hold the same text, so the cleaning is done as the entry is logged and
    // not left to the write or the upload.
    expect(JSON.stringify(stored())).toBe(JSON.stringify(diagnostics.entries()));
  });

  it('cleans the stored entries of an earlier version when they are loaded', async () => {
    const { diagnostics } = setup({
      [BUFFER_KEY]: JSON.stringify([
        { ...storedEntry('old-1', 3), ctx: { komunikat: 'zły\u0000tekst' } },
      ]),
    });
    await afterLoad(diagnostics);
    expect(diagnostics.entries()[0]?.ctx).toEqual({ komunikat: 'zły\uFFFDtekst' });
  });
});

describe('an entry the server refuses', () => {
  /** A server that refuses any batch carrying one of the given ids. */
  const refusing = (backend: FakeBackend, refused: Set<string>, failAfter = Infinity) => {
    // Counts accepted requests, not rows. The refusal is checked first, so a refused batch does
    // not use up the allowance before "failed" sets in.
    let accepted = 0;
    backend.insertIgnoringDuplicates = async (rows) => {
      if (rows.some((row) => refused.has(row.id))) return 'refused';
      if (accepted >= failAfter) return 'failed';
      accepted += 1;
      backend.sent.push(rows);
      return 'sent';
    };
  };

  const withStuckEntry = () => {
    // The refused entry is the oldest, so it shares the first batch with the ten logged below,
    // eleven rows in all. A log that kept retrying the same batch would never get past it.
    const parts = setup({
      [BUFFER_KEY]: JSON.stringify([{ ...storedEntry('stuck', 1), level: 'warn' }]),
    });
    parts.backend.userId = 'user-1';
    for (let i = 0; i < 10; i += 1) {
      parts.diagnostics.logEvent('app.foreground', 'info', { surowychZdarzen: i });
    }
    return parts;
  };

  it('sets it aside with a developer-log line and sends the rest of its batch', async () => {
    const { diagnostics, backend, stored } = withStuckEntry();
    refusing(backend, new Set(['stuck']));
    const log = captureDevLog();
    try {
      await diagnostics.flushDiagnostics();
    } finally {
      // Ends the capture even when the flush rejects, so later tests do not run with it on.
      log.stop();
    }
    // Flattened, so the total holds whatever the size of the batches that carried the rows.
    expect(backend.sent.flat()).toHaveLength(10);
    expect(diagnostics.entries()).toEqual([]);
    expect(stored()).toEqual([]);
    expect(log.lines).toEqual([
      ['[diagnostics] Serwer odrzucił wpis dziennika, pominięto go:', 'app.foreground', 'stuck'],
    ]);
  });

  it('keeps what it has not sent when the network fails while it sends one by one', async () => {
    const { diagnostics, backend } = withStuckEntry();
    // The batch of eleven is refused, then the entries go singly: "stuck" is refused and set
    // aside, three are accepted and the next one fails. Of the ten good entries, 10 - 3 = 7 stay
    // for a later flush.
    refusing(backend, new Set(['stuck']), 3);
    const log = captureDevLog();
    try {
      await diagnostics.flushDiagnostics();
    } finally {
      log.stop();
    }
    expect(backend.sent.flat()).toHaveLength(3);
    expect(diagnostics.entries()).toHaveLength(7);
  });

  it('keeps a batch refused for a reason that is not in the rows', async () => {
    const { diagnostics, backend } = withStuckEntry();
    // "failed" blames no row, so nothing is set aside and all eleven stay, "stuck" among them.
    // Only "refused" leads to sending one by one.
    backend.insertIgnoringDuplicates = async () => 'failed';
    await diagnostics.flushDiagnostics();
    expect(diagnostics.entries()).toHaveLength(11);
  });
});

describe('the start, whatever order its steps come in', () => {
  // Crash reports matter most at the next start, as they exist only in storage until the buffer is
  // loaded.
  const previousRun = [crashEntry('crash-1', 41), crashEntry('crash-2', 42)];

  it('keeps the previous run’s entries when an immediate event is logged before the first load', async () => {
    const { diagnostics, stored } = setup({ [BUFFER_KEY]: JSON.stringify(previousRun) });
    diagnostics.logEvent('app.background', 'info', { surowychZdarzen: 1 });
    // This storage needs no timer, so letting the promise steps run is enough for both the load
    // and the write that waits for it.
    await jest.advanceTimersByTimeAsync(0);
    // The write itself brought the stored entries in, with no start asked for yet.
    expect(stored().map((entry) => entry.id)).toEqual(['crash-1', 'crash-2', 'id-2']);
    await diagnostics.initDiagnostics();
    await jest.advanceTimersByTimeAsync(1000);
    expect(stored().map((entry) => entry.event)).toEqual([
      'app.js_error',
      'app.js_error',
      'app.background',
      'app.start',
    ]);
  });

  it('reads the previous run’s marker, not the one this run sets during the start', async () => {
    const { diagnostics, storage } = setup({}, {}, slowKeyValueStore);
    const init = diagnostics.initDiagnostics();
    // At 10 ms the start's first storage operation is still on its way, as each takes 50 ms. Were
    // the marker read only after the buffer, this run's own "1" could be in place by then and pass
    // for the previous run's.
    await jest.advanceTimersByTimeAsync(10);
    const background = diagnostics.oznaczCzysteZamkniecie({ surowychZdarzen: 1 });
    await jest.advanceTimersByTimeAsync(1000);
    await Promise.all([init, background]);
    const start = diagnostics.entries().find((entry) => entry.event === 'app.start');
    expect(start?.ctx.poprzedniaSesjaZamknietaCzysto).toBe(false);
    // The start also removes the old marker; a removal that came after the new one was set would
    // wipe out this run's clean close.
    expect(storage.data.get(CLEAN_KEY)).toBe('1');
  });

  type Step = 'timed event' | 'immediate event' | 'clean close' | 'flush';
  const STEPS: Step[] = ['timed event', 'immediate event', 'clean close', 'flush'];
  // Every 5 ms from the first instant to well after the load (a storage step takes 50 ms).
  const MOMENTS = Array.from({ length: 61 }, (_, i) => i * 5);

  // The promises are left unawaited on purpose: they settle only as the clock moves, and the
  // caller moves it after this returns.
  const take = (diagnostics: ReturnType<typeof setup>['diagnostics'], step: Step): void => {
    if (step === 'timed event')
      diagnostics.logEvent('app.foreground', 'info', { surowychZdarzen: 1 });
    if (step === 'immediate event') diagnostics.logEvent('auth.signed_out');
    if (step === 'clean close') void diagnostics.oznaczCzysteZamkniecie({ surowychZdarzen: 1 });
    if (step === 'flush') void diagnostics.flushDiagnostics();
  };

  /** What went wrong in one start; nothing when all is well. */
  async function oneStart(step: Step, stepAt: number, initAt: number, wasClean: boolean) {
    // Fresh storage for every moment, already holding two crash entries, so each result depends
    // only on the timing.
    const { diagnostics, storage, stored } = setup(
      {
        [BUFFER_KEY]: JSON.stringify(previousRun),
        ...(wasClean ? { [CLEAN_KEY]: '1' } : {}),
      },
      {},
      slowKeyValueStore,
    );
    const plan: [number, () => void][] = [
      [initAt, () => void diagnostics.initDiagnostics()],
      [stepAt, () => take(diagnostics, step)],
    ];
    let now = 0;
    // The sort is stable, so when both fall at the same moment the start, listed first, is called
    // first.
    for (const [at, run] of plan.sort(([a], [b]) => a - b)) {
      // Advances by the difference: with the step at 35 ms and the start at 120 ms the clock moves
      // 35, then 85.
      await jest.advanceTimersByTimeAsync(at - now);
      now = at;
      run();
    }
    // Long enough for the load, the 500 ms wait of a timed write and the slow storage steps after
    // it, so the checks see a settled state.
    await jest.advanceTimersByTimeAsync(2000);
    const problems: string[] = [];
    const storedIds = stored().map((entry) => entry.id);
    if (!previousRun.every((entry) => storedIds.includes(entry.id))) {
      problems.push('previous entries lost');
    }
    // Joined ids compare content and order together. No user is signed in, so even the flush step
    // sends nothing and the buffer should match its stored copy entirely.
    if (
      storedIds.join() !==
      diagnostics
        .entries()
        .map((entry) => entry.id)
        .join()
    ) {
      problems.push('stored copy behind the buffer');
    }
    const start = diagnostics.entries().find((entry) => entry.event === 'app.start');
    // An absent "app.start" gives undefined here, which differs from both true and false and so is
    // reported as well.
    if (start?.ctx.poprzedniaSesjaZamknietaCzysto !== wasClean) problems.push('wrong marker read');
    const marker = storage.data.get(CLEAN_KEY);
    // After a clean close this run's marker must remain; after the other steps the start must have
    // removed whatever was there.
    if (marker !== (step === 'clean close' ? '1' : undefined)) problems.push(`marker ${marker}`);
    return problems.map((problem) => `${step} at ${stepAt} ms: ${problem}`);
  }

  it.each(
    STEPS.flatMap((step) =>
      [0, 120].flatMap((initAt) =>
        [true, false].map((wasClean) => [step, initAt, wasClean] as const),
      ),
    ),
  )(
    '%s at any moment of a start asked for at %i ms (previous run closed cleanly: %s)',
    async (step, initAt, wasClean) => {
      // Problems are gathered over all 61 moments, from 0 to 300 ms, so a failure lists every bad
      // moment at once instead of stopping at the first. With the start at 0 or 120 ms, the step
      // falls before, during and after it.
      const problems: string[] = [];
      for (const stepAt of MOMENTS)
        problems.push(...(await oneStart(step, stepAt, initAt, wasClean)));
      expect(problems).toEqual([]);
    },
  );
});
