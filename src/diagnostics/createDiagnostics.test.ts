import { createMemoryKeyValueStore } from '../platform/fakes';
import type { UncaughtErrorListener } from '../platform/errorHandler';
import { createDiagnostics, ramekStosu } from './createDiagnostics';
import type { DiagnosticsBackend, DiagnosticsDeps } from './createDiagnostics';
import type { DiagnosticEvent, DiagnosticRow } from './diagnosticEvent';

const KEY = 'vardo-audit-storage';
const BUFFER_KEY = `${KEY}-diag`;
const CLEAN_KEY = `${KEY}-diag-clean`;
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

type FakeBackend = DiagnosticsBackend & { sent: DiagnosticRow[][]; userId: string | null };

function fakeBackend(): FakeBackend {
  const backend: FakeBackend = {
    sent: [],
    // Signed out unless a test signs in, so the flush at start leaves the buffer to inspect.
    userId: null,
    currentUserId: async () => backend.userId,
    insertIgnoringDuplicates: async (rows) => {
      backend.sent.push(rows);
      return null;
    },
  };
  return backend;
}

function setup(initial: Record<string, string> = {}, overrides: Partial<DiagnosticsDeps> = {}) {
  const storage = createMemoryKeyValueStore(initial);
  const backend = fakeBackend();
  const listeners: UncaughtErrorListener[] = [];
  let ids = 0;
  const diagnostics = createDiagnostics({
    storage,
    storageKey: KEY,
    backend,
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
  const stored = (): DiagnosticEvent[] => JSON.parse(storage.data.get(BUFFER_KEY) ?? 'null');
  return { diagnostics, storage, backend, listeners, stored };
}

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
  jest.useFakeTimers();
});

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

  it('writes 500 ms after the last of a stream of events', () => {
    const { diagnostics, storage, stored } = setup();
    diagnostics.logEvent('profile.pulled');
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

  it('writes at once for an immediate event and drops the pending timed write', () => {
    const { diagnostics, storage, stored } = setup();
    diagnostics.logEvent('profile.pulled');
    diagnostics.logEvent('submit.start', 'info', {
      tryb: 'nowy',
      zdjec: 3,
      juzWgranychWczesniej: 0,
    });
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

  it('empties a buffer that cannot be serialised', () => {
    const { diagnostics } = setup();
    diagnostics.logEvent('profile.pulled');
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
    expect(getItem.mock.calls.filter(([key]) => key === BUFFER_KEY)).toHaveLength(1);
    const ids = diagnostics.entries().map((entry) => entry.id);
    expect(ids.slice(0, 3)).toEqual(['old-1', 'old-2', inMemory?.id]);
  });

  it('keeps events logged during the read after the stored ones', async () => {
    let release: (text: string) => void = () => {};
    const { diagnostics, storage } = setup();
    storage.getItem = (key) =>
      key === BUFFER_KEY
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve(storage.data.get(key) ?? null);
    const init = diagnostics.initDiagnostics();
    diagnostics.logEvent('profile.pulled');
    release(JSON.stringify([storedEntry('old-1', 40)]));
    await init;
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
      expect(start?.ctx.poprzedniaSesjaZamknietaCzysto).toBe(isClean);
      expect(storage.data.has(CLEAN_KEY)).toBe(false);
    },
  );

  it('counts the previous run as clean when the marker cannot be read', async () => {
    const { diagnostics, storage } = setup();
    storage.getItem = async (key) => {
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
    await diagnostics.initDiagnostics();
    const starts = diagnostics.entries().filter((entry) => entry.event === 'app.start');
    expect(starts).toHaveLength(1);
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
    error.stack = 'Error: x\n  at a\n  at b';
    listeners[0]?.(error, true);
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

    const nextRun = setup(Object.fromEntries(storage.data));
    await nextRun.diagnostics.initDiagnostics();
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
    for (let i = 0; i < 130; i += 1) diagnostics.logEvent('profile.pulled');
    await diagnostics.flushDiagnostics();
    expect(backend.sent).toHaveLength(1);
    const rows = backend.sent[0] ?? [];
    expect(rows.map((row) => row.client_seq)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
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
    expect(storage.writes).toBe(1);
    expect(stored()).toHaveLength(30);
  });

  it('removes only the entries it sent when events arrive during the upload', async () => {
    const { diagnostics, backend } = signedIn();
    diagnostics.logEvent('profile.pulled');
    backend.insertIgnoringDuplicates = async (rows) => {
      backend.sent.push(rows);
      diagnostics.logEvent('profile.pushed');
      return null;
    };
    await diagnostics.flushDiagnostics();
    expect(diagnostics.entries().map((entry) => entry.event)).toEqual(['profile.pushed']);
  });

  it.each([
    ['no user is signed in', (b: FakeBackend) => (b.userId = null)],
    [
      'the backend reports an error',
      (b: FakeBackend) => (b.insertIgnoringDuplicates = async () => ({ message: 'nope' })),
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
    await expect(diagnostics.flushDiagnostics()).resolves.toBeUndefined();
    expect(diagnostics.entries()).toHaveLength(1);
  });

  it('uploads nothing while an audit upload runs', async () => {
    const { diagnostics, backend } = signedIn();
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
    backend.insertIgnoringDuplicates = (rows) => {
      backend.sent.push(rows);
      return new Promise((resolve) => (finish = () => resolve(null)));
    };
    const first = diagnostics.flushDiagnostics();
    await jest.advanceTimersByTimeAsync(0);
    await diagnostics.flushDiagnostics();
    expect(backend.sent).toHaveLength(1);
    finish();
    await first;
    expect(diagnostics.entries()).toHaveLength(0);
  });
});
