// The server limits and the profile synchronisation against the local backend.
import { AppError } from '../src/backend/appError';
import { captureDevLog } from '../src/config/devLog';
import { PRODUCTS } from '../src/config/product';
import { createProfileStore } from '../src/config/profileStore';
import { createSettingsStore, mergeWithDefaults } from '../src/config/settingsStore';
import { appDiagnostics } from '../src/diagnostics/diagnostics';
import { createMemoryKeyValueStore } from '../src/platform/fakes';
import { fetchAppSettings } from '../src/profile/fetchAppSettings';
import { saveProfile } from '../src/profile/saveProfile';
import { syncProfile } from '../src/profile/syncProfile';
import { fetchUserProfile, saveUserProfile } from '../src/profile/userProfile';
import { useAppClient, useSwitchableAppClient } from './support/appBackend';
import type { Switchable } from './support/appBackend';
import { AUDITOR_A, startTestBackend } from './support/backendClients';
import type { TestBackend } from './support/backendClients';

/**
 * Runs the app's settings and profile code against one local backend, with in-memory stores
 * standing for the phone. A test arranges the server row and the phone's values, calls a fetch,
 * sync or save, and then compares the row, the store and the logged events. The limits row is
 * shared and carried from test to test, so the seed test has to come first, whereas the profiles
 * are emptied before each synchronisation test. Races are staged with the switchable client's
 * hooks, which hold, fail or follow a request at a chosen moment.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.stop());

/**
 * The diagnostics log is shared by the whole file, so a test notes its length first and looks only
 * at what was added. Keeping three fields lets the results be compared exactly.
 */
const eventsSince = (count: number) =>
  appDiagnostics
    .entries()
    .slice(count)
    .map((entry) => ({ event: entry.event, level: entry.level, ctx: entry.ctx }));

describe('fetchAppSettings', () => {
  // Writes as admin and accepts any JSON value, so malformed limits can be stored too. The upsert
  // works whether or not an earlier test left a row.
  const setLimitsRow = (value: unknown) =>
    backend.db.asAdmin((tx) =>
      tx.query(
        `insert into public.app_settings (key, value) values ('audit_limits', $1::jsonb)
         on conflict (key) do update set value = excluded.value`,
        [JSON.stringify(value)],
      ),
    );

  // The 4 and 9 occur in none of the rejected rows, so finding them afterwards shows that nothing
  // was overwritten.
  const storeWithEarlierLimits = () => {
    const settings = createSettingsStore(createMemoryKeyValueStore(), () => 1000);
    settings.getState().setLimits({ maxRegens: 4, maxPhotos: 9 });
    return settings;
  };

  beforeAll(() => useAppClient(backend, AUDITOR_A));

  // First in the file: the backend is still as its own seed left it.
  it.each(Object.values(PRODUCTS).map((product) => [product.productKey, product] as const))(
    'leaves the %s edition its own limits on a freshly seeded local backend',
    async (_, product) => {
      const settings = createSettingsStore(createMemoryKeyValueStore());
      // Capturing ends in a finally block in these tests, so a failed assertion does not leave the
      // log captured for the tests that follow.
      const log = captureDevLog();
      try {
        await fetchAppSettings(settings);
      } finally {
        log.stop();
      }
      // Compares the limits after merging, so it holds whether the fetch stored nothing or stored
      // numbers equal to the edition's own.
      expect(mergeWithDefaults(settings.getState().limits, product)).toEqual({
        maxRegens: product.maxRegens,
        maxPhotos: product.maxPhotos,
      });
    },
  );

  it('takes limits whose members are numbers, 0 included, and records when', async () => {
    await setLimitsRow({ maxRegens: 0, maxPhotos: 7 });
    // The fixed clock makes the recorded fetch time an exact 5000.
    const settings = createSettingsStore(createMemoryKeyValueStore(), () => 5000);
    await expect(fetchAppSettings(settings)).resolves.toEqual({ maxRegens: 0, maxPhotos: 7 });
    expect(settings.getState()).toMatchObject({
      limits: { maxRegens: 0, maxPhotos: 7 },
      lastFetchedAt: 5000,
    });
    // Zero is a limit that was set, not a missing one. A merge that tested for truthiness would
    // put the edition's default in its place.
    expect(mergeWithDefaults(settings.getState().limits, PRODUCTS.keltra).maxRegens).toBe(0);
  });

  // One bad member rejects the whole row: in the first two cases maxRegens is a valid 3, yet the
  // store keeps 4 and does not mix the two sources.
  it.each([
    ['a photo limit given as text', { maxRegens: 3, maxPhotos: '5' }],
    ['a missing member', { maxRegens: 3 }],
    ['a value that is not a record', [3, 5]],
  ])('rejects %s and keeps the earlier limits', async (_, value) => {
    await setLimitsRow(value);
    const settings = storeWithEarlierLimits();
    const log = captureDevLog();
    try {
      await expect(fetchAppSettings(settings)).resolves.toBeNull();
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([
      ['[settings] app_settings.audit_limits ma niepoprawny kształt:', value],
    ]);
    expect(settings.getState().limits).toEqual({ maxRegens: 4, maxPhotos: 9 });
  });

  it('reports a missing row in the developer log', async () => {
    // The row stays deleted from here on; the tests that follow do not need it.
    await backend.db.asAdmin((tx) =>
      tx.query(`delete from public.app_settings where key = 'audit_limits'`),
    );
    const settings = storeWithEarlierLimits();
    const log = captureDevLog();
    try {
      await expect(fetchAppSettings(settings)).resolves.toBeNull();
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([['[settings] app_settings.audit_limits nie istnieje w bazie.']]);
    expect(settings.getState().limits).toEqual({ maxRegens: 4, maxPhotos: 9 });
  });

  it('reports a backend error with its message', async () => {
    // A wrong key makes the backend refuse the request, which is a different path from a missing
    // row. The working client is put back in the finally block because the block signs in only
    // once.
    await useAppClient({ url: backend.url, anonKey: 'not-the-project-key' });
    const settings = storeWithEarlierLimits();
    const log = captureDevLog();
    try {
      await expect(fetchAppSettings(settings)).resolves.toBeNull();
    } finally {
      log.stop();
      await useAppClient(backend, AUDITOR_A);
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.[0]).toBe('[settings] fetchAppSettings error:');
    // The wording belongs to the backend, so only the presence of a text is checked.
    expect(typeof log.lines[0]?.[1]).toBe('string');
    expect(settings.getState().limits).toEqual({ maxRegens: 4, maxPhotos: 9 });
  });
});

describe('profile synchronisation', () => {
  let net: Switchable;

  // Reads past the app's client, so it works while the phone is offline. Going through to_json
  // turns the timestamp into text, where the driver might return a Date; no row gives null.
  const serverProfile = () =>
    backend.db.asAdmin(async (tx) => {
      const { rows } = await tx.query<{
        display_name: string | null;
        phone: string | null;
        updated_at: string;
      }>(
        `select display_name, phone, to_json(updated_at)#>>'{}' as updated_at
           from public.profiles where id = $1`,
        [backend.userA],
      );
      return rows[0] ?? null;
    });

  const setServerProfile = (displayName: string | null, phone: string | null) =>
    backend.db.asAdmin((tx) =>
      tx.query(
        `insert into public.profiles (id, display_name, phone) values ($1, $2, $3)
         on conflict (id) do update set display_name = excluded.display_name, phone = excluded.phone`,
        [backend.userA, displayName, phone],
      ),
    );

  // The flag is set last because updateProfile marks the values as waiting by itself. In the other
  // order a store asked for with `false` would still be pending and would push instead of pull.
  const localStore = (author: string, phone: string, isPending: boolean) => {
    const store = createProfileStore(createMemoryKeyValueStore());
    store.getState().updateProfile(author, phone);
    store.getState().setPendingSync(isPending);
    return store;
  };

  const localValues = (store: ReturnType<typeof localStore>) => {
    const { defaultAuthor, defaultPhone, pendingSync } = store.getState();
    return { defaultAuthor, defaultPhone, pendingSync };
  };

  // The backend client reports its failed requests on the console; offline that is expected.
  const goOffline = () => {
    net.isOffline = true;
    jest.spyOn(console, 'error').mockImplementation(() => {});
  };

  // Each test starts with no profile on the server and a freshly signed-in client, so hooks,
  // offline state or a sign-out do not carry over.
  beforeEach(async () => {
    await backend.db.asAdmin((tx) => tx.query('delete from public.profiles'));
    net = await useSwitchableAppClient(backend, AUDITOR_A);
  });

  afterEach(() => jest.restoreAllMocks());

  it('pushes waiting local values and logs it', async () => {
    const store = localStore('Jan Kowalski', '600 100 200', true);
    const before = appDiagnostics.entries().length;
    await syncProfile(store);
    expect(await serverProfile()).toMatchObject({
      display_name: 'Jan Kowalski',
      phone: '600 100 200',
    });
    expect((await serverProfile())?.updated_at).toEqual(expect.any(String));
    expect(store.getState().pendingSync).toBe(false);
    // The context is empty: the event tells that a push happened, without the name or the phone
    // number.
    expect(eventsSince(before)).toEqual([{ event: 'profile.pushed', level: 'info', ctx: {} }]);
  });

  it('ends a push whose user lookup goes unanswered at its time limit, so saves behind it go on', async () => {
    const store = localStore('Jan Kowalski', '600 100 200', true);
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it; the first value only satisfies the compiler.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds just the user lookup, so the push gets stuck before it can write a profile.
    net.beforeRequest = (url) => (url.includes('/auth/v1/user') ? held : undefined);
    // Both are started without waiting, so the save comes while the push is still stuck. If the
    // push never ended, a save queued behind it would hang as well.
    const push = syncProfile(store);
    const save = saveProfile('Nowy', '2', store);
    await push;
    expect(store.getState().pendingSync).toBe(true);
    // The lookup's request is let go only now: the push ended on its limit, not on an answer.
    net.beforeRequest = null;
    release();
    await save;
    // The save's own result is left open. This sync sends the values if they are still waiting, so
    // the final state is the same either way.
    await syncProfile(store);
    expect(await serverProfile()).toMatchObject({ display_name: 'Nowy', phone: '2' });
    expect(store.getState().pendingSync).toBe(false);
  }, 60_000);

  it('pulls a server profile with an author and no phone over both local values', async () => {
    await setServerProfile('Anna Nowak', null);
    const store = localStore('Stary Autor', '500 000 000', false);
    const before = appDiagnostics.entries().length;
    await syncProfile(store);
    // The server's profile is taken as a whole: its missing phone becomes an empty text and does
    // not leave the old 500 000 000 beside a new author.
    expect(localValues(store)).toEqual({
      defaultAuthor: 'Anna Nowak',
      defaultPhone: '',
      pendingSync: false,
    });
    expect(eventsSince(before)).toEqual([{ event: 'profile.pulled', level: 'info', ctx: {} }]);
  });

  // An empty or absent server profile must not wipe what the phone has, and equal values are not
  // worth an event. The arrangements are functions so that they run after beforeEach has emptied
  // the table.
  it.each([
    ['an empty server profile', () => setServerProfile('', null)],
    ['no server profile', async () => {}],
    ['a server profile equal to the phone’s', () => setServerProfile('Ewa', '700')],
  ])('changes nothing on the phone for %s', async (_, arrange) => {
    await arrange();
    const store = localStore('Ewa', '700', false);
    const before = appDiagnostics.entries().length;
    await syncProfile(store);
    expect(localValues(store)).toEqual({
      defaultAuthor: 'Ewa',
      defaultPhone: '700',
      pendingSync: false,
    });
    expect(eventsSince(before)).toEqual([]);
  });

  // The two sides differ on purpose. If the sync went on to pull after the failed push, the
  // waiting values would be lost to the server's.
  it('keeps the phone’s values and does not pull when the push fails', async () => {
    await setServerProfile('Z serwera', '111');
    const store = localStore('Z telefonu', '222', true);
    goOffline();
    const before = appDiagnostics.entries().length;
    await syncProfile(store);
    expect(localValues(store)).toEqual({
      defaultAuthor: 'Z telefonu',
      defaultPhone: '222',
      pendingSync: true,
    });
    const events = eventsSince(before);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ event: 'profile.push_failed', level: 'warn' });
    // The message comes from the failed request and may vary, so it only has to be non-empty.
    expect(String(events[0]?.ctx.komunikat).length).toBeGreaterThan(0);
    expect(await serverProfile()).toMatchObject({ display_name: 'Z serwera' });
  });

  it('saves offline on the phone only, and pushes at the next sync with network', async () => {
    const store = localStore('', '', false);
    goOffline();
    const before = appDiagnostics.entries().length;
    // The result false means that the values did not reach the server. They are on the phone all
    // the same, marked as waiting.
    await expect(saveProfile('Piotr Wiśniewski', '601 601 601', store)).resolves.toBe(false);
    expect(localValues(store)).toEqual({
      defaultAuthor: 'Piotr Wiśniewski',
      defaultPhone: '601 601 601',
      pendingSync: true,
    });
    expect(eventsSince(before)[0]).toMatchObject({ event: 'profile.save_failed', level: 'warn' });
    expect(await serverProfile()).toBeNull();

    net.isOffline = false;
    await syncProfile(store);
    expect(store.getState().pendingSync).toBe(false);
    expect(await serverProfile()).toMatchObject({
      display_name: 'Piotr Wiśniewski',
      phone: '601 601 601',
    });
    // The whole sequence since the start is compared, so an extra retry or a pull after the push
    // would show.
    expect(eventsSince(before).map((entry) => entry.event)).toEqual([
      'profile.save_failed',
      'profile.pushed',
    ]);
  });

  it('saves online to the server and reports it', async () => {
    const store = localStore('', '', false);
    await expect(saveProfile('Maria', '', store)).resolves.toBe(true);
    expect(store.getState().pendingSync).toBe(false);
    // An empty phone number reads back as an empty text, however the server stores it.
    await expect(fetchUserProfile()).resolves.toEqual({ author: 'Maria', phone: '' });
  });

  it('keeps values changed during a push waiting for the next one', async () => {
    const store = localStore('Pierwszy', '1', true);
    // The store is changed directly and not through saveProfile, so no second request goes out.
    // The push carries "Pierwszy" while the phone already holds "Drugi", and clearing the flag
    // when it lands would leave "Drugi" unsent.
    net.beforeRequest = (url) => {
      if (url.includes('/rest/v1/profiles')) store.getState().updateProfile('Drugi', '2');
    };
    await syncProfile(store);
    expect(localValues(store)).toEqual({
      defaultAuthor: 'Drugi',
      defaultPhone: '2',
      pendingSync: true,
    });
    // The hook must go first: left in place, it would change the profile during the second push
    // too, and the values would be pending again.
    net.beforeRequest = null;
    await syncProfile(store);
    expect(await serverProfile()).toMatchObject({ display_name: 'Drugi', phone: '2' });
    expect(store.getState().pendingSync).toBe(false);
  });

  // The values change after the sync has decided to pull. The answer must then be dropped, and the
  // flag stays set so that a later sync pushes the newer ones.
  it('lets a local save made during a pull win over the server’s values', async () => {
    await setServerProfile('Z serwera', '111');
    const store = localStore('Stary', '0', false);
    net.beforeRequest = (url) => {
      if (url.includes('/rest/v1/profiles')) store.getState().updateProfile('Nowy lokalnie', '999');
    };
    await syncProfile(store);
    expect(localValues(store)).toEqual({
      defaultAuthor: 'Nowy lokalnie',
      defaultPhone: '999',
      pendingSync: true,
    });
  });

  // The method tells the directions apart on the same address: POST is a push or a save, GET is a
  // pull.
  const isProfileRequest = (url: string, method: string, wanted: string) =>
    method === wanted && url.includes('/rest/v1/profiles');

  it('lets a save made while a push is on its way win on the server and on the phone', async () => {
    const store = localStore('Stary', '1', true);
    const save: { result?: Promise<boolean> } = {};
    net.beforeRequest = async (url, method) => {
      // The save's own POST passes through this hook as well. Acting only on the first one keeps
      // it from starting another save, and so on without end.
      if (save.result !== undefined || !isProfileRequest(url, method, 'POST')) return;
      // The push is held on the wire while the auditor saves. A save that waits for the push in
      // its turn never ends while it is held, so the push goes on after a while.
      save.result = saveProfile('Nowy', '2', store);
      await Promise.race([save.result, new Promise((resolve) => setTimeout(resolve, 300))]);
    };
    await syncProfile(store);
    await expect(save.result).resolves.toBe(true);
    // The push of "Stary" set out first, so this also shows that it did not land after the save
    // and overwrite it.
    expect(await serverProfile()).toMatchObject({ display_name: 'Nowy', phone: '2' });
    net.beforeRequest = null;
    await syncProfile(store);
    expect(localValues(store)).toEqual({
      defaultAuthor: 'Nowy',
      defaultPhone: '2',
      pendingSync: false,
    });
  });

  it('lets a save that finished while a pull waited for the server win', async () => {
    await setServerProfile('Z serwera', '111');
    const store = localStore('Stary', '0', false);
    const save: { result?: Promise<boolean> } = {};
    // This hook runs when the server has already answered, so the pull is certain to carry the old
    // "Z serwera" values.
    net.beforeAnswer = async (url, method) => {
      if (save.result !== undefined || !isProfileRequest(url, method, 'GET')) return;
      // The server has answered with its values; the auditor's save ends before the phone reads them.
      save.result = saveProfile('Nowy', '999', store);
      // Awaited without a time limit, unlike the held push above: a save has to be able to finish
      // while a pull is open, or this test would hang.
      await save.result;
    };
    await syncProfile(store);
    await expect(save.result).resolves.toBe(true);
    // The save reached the server, so the flag is false again, just as it was when the pull began.
    // The flag alone therefore cannot tell the pull that the phone's values have changed since.
    expect(localValues(store)).toEqual({
      defaultAuthor: 'Nowy',
      defaultPhone: '999',
      pendingSync: false,
    });
    expect(await serverProfile()).toMatchObject({ display_name: 'Nowy', phone: '999' });
  });

  // The POSTs run in turn: the first pushes "Stary", the second saves "Nowy" and lands, the third
  // saves "Stary" again and fails. The server is left with "Nowy" and the phone with "Stary", so
  // the phone must stay pending. Its values equal those the first push delivered, so comparing
  // values is not enough to call them synchronised.
  it('keeps the last save waiting when it fails after earlier writes of its values landed', async () => {
    const store = localStore('Stary', '1', true);
    const saves: Promise<boolean>[] = [];
    let posts = 0;
    jest.spyOn(console, 'error').mockImplementation(() => {});
    net.beforeRequest = (url, method) => {
      if (!isProfileRequest(url, method, 'POST')) return;
      posts += 1;
      // While the push of "Stary" is on its way: a save of "Nowy", then one back to "Stary".
      if (posts === 1)
        saves.push(saveProfile('Nowy', '2', store), saveProfile('Stary', '1', store));
      // Throwing in the hook stands for a lost connection, for this one request only.
      if (posts === 3) throw new TypeError('Network request failed');
    };
    await syncProfile(store);
    await expect(Promise.all(saves)).resolves.toEqual([true, false]);
    expect(await serverProfile()).toMatchObject({ display_name: 'Nowy', phone: '2' });
    expect(localValues(store)).toEqual({
      defaultAuthor: 'Stary',
      defaultPhone: '1',
      pendingSync: true,
    });
  });

  it('refuses to save without a signed-in user', async () => {
    await net.client.auth.signOut();
    // Turning the rejection into a value lets both its class and its message be checked. A save
    // that wrongly succeeded would not give an AppError and would fail the next line.
    const failure = await saveUserProfile({ author: 'A', phone: 'B' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).message).toBe('Brak zalogowanego użytkownika.');
    // Reading without a user is not an error: it gives null, whereas writing throws.
    await expect(fetchUserProfile()).resolves.toBeNull();
    const store = localStore('', '', false);
    const before = appDiagnostics.entries().length;
    // saveProfile does not pass the error on: it returns false and puts the same message into the
    // warning event.
    await expect(saveProfile('A', 'B', store)).resolves.toBe(false);
    expect(eventsSince(before)).toEqual([
      {
        event: 'profile.save_failed',
        level: 'warn',
        ctx: { komunikat: 'Brak zalogowanego użytkownika.' },
      },
    ]);
  });
});
