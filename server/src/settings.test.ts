import { DEFAULT_JWT_SECRET, parseUsers, readSettings } from './settings';

const exists = (paths: string[]) => (path: string) => paths.includes(path);

describe('readSettings', () => {
  it('defaults to loopback, the development key and secret, a data folder and dist when built', () => {
    const read = readSettings({}, [], exists(['dist']));
    expect(read).toEqual({
      settings: {
        host: '127.0.0.1',
        port: 54321,
        dataDir: '.data/local',
        databaseUrl: undefined,
        jwtSecret: DEFAULT_JWT_SECRET,
        anonKey: 'sb_publishable_local_dev_key',
        users: [{ email: expect.stringContaining('@'), password: expect.any(String) }],
        uploadLimitBytes: 25 * 1024 * 1024,
        reportsDestination: 'folder',
        objectStore: 'folder',
        sharedAuditList: false,
        webDir: 'dist',
        signInLimits: { failuresPerEmail: 10, failuresPerAddress: 30, windowMs: 300_000 },
        realtimeLimits: { channelsPerSocket: 10, socketsPerUser: 5, socketsPerAddress: 100 },
      },
    });
  });

  it('reads every setting from the environment, and --memory for no data folder', () => {
    const read = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: '/srv/data',
        DATABASE_URL: 'postgres://db/app',
        JWT_SECRET: 's'.repeat(40),
        ANON_KEY: 'sb_publishable_other',
        LOCAL_USERS: 'a@b.pl:x:y, c@d.pl:z',
        UPLOAD_LIMIT_MB: '2',
        REPORTS_DESTINATION: 'bucket',
        SHARED_AUDIT_LIST: 'true',
        WEB_DIR: 'build',
        SIGN_IN_FAILURES_PER_EMAIL: '3',
        SIGN_IN_FAILURES_PER_ADDRESS: '7',
        SIGN_IN_WINDOW_SECONDS: '60',
        REALTIME_CHANNELS_PER_SOCKET: '4',
        REALTIME_SOCKETS_PER_USER: '2',
        REALTIME_SOCKETS_PER_ADDRESS: '50',
      },
      ['--memory'],
      exists(['build']),
    );
    expect(read).toMatchObject({
      settings: {
        host: '0.0.0.0',
        port: 0,
        dataDir: null,
        databaseUrl: 'postgres://db/app',
        anonKey: 'sb_publishable_other',
        users: [
          { email: 'a@b.pl', password: 'x:y' },
          { email: 'c@d.pl', password: 'z' },
        ],
        uploadLimitBytes: 2 * 1024 * 1024,
        reportsDestination: 'bucket',
        objectStore: 'database',
        sharedAuditList: true,
        webDir: 'build',
        signInLimits: { failuresPerEmail: 3, failuresPerAddress: 7, windowMs: 60_000 },
        realtimeLimits: { channelsPerSocket: 4, socketsPerUser: 2, socketsPerAddress: 50 },
      },
    });
  });

  it.each([
    ['keltra', true],
    ['vitrin', true],
    ['vardo', false],
  ])('shares the audit list by default in the %s edition: %s', (edition, expected) => {
    expect(readSettings({ EXPO_PUBLIC_EDITION: edition }, [], exists([]))).toMatchObject({
      settings: { sharedAuditList: expected, webDir: null },
    });
  });

  const OWN_SECRET = 's'.repeat(40);
  it.each([
    [{ HOST: '0.0.0.0', LOCAL_USERS: '' }, 'JWT_SECRET must be set'],
    [{ HOST: '192.168.1.5', LOCAL_USERS: '' }, 'JWT_SECRET must be set'],
    [
      {
        HOST: '0.0.0.0',
        LOCAL_USERS: '',
        JWT_SECRET: OWN_SECRET,
        ANON_KEY: OWN_SECRET,
      },
      'ANON_KEY',
    ],
    [{ HOST: '0.0.0.0', JWT_SECRET: OWN_SECRET }, 'LOCAL_USERS must name accounts of your own'],
    [
      {
        HOST: '10.0.0.2',
        JWT_SECRET: OWN_SECRET,
        LOCAL_USERS: 'a@b.pl:x,Audytor@example.com:audyt-demo-1',
      },
      'LOCAL_USERS must name accounts of your own',
    ],
    [{ REPORTS_DESTINATION: 'ftp' }, 'REPORTS_DESTINATION must be one of folder, bucket, drive'],
    [{ OBJECT_STORE: 'database' }, 'OBJECT_STORE=database needs DATABASE_URL'],
    [{ OBJECT_STORE: 's3' }, 'OBJECT_STORE'],
    [{ JWT_SECRET: 'short' }, 'at least 32'],
    [{ JWT_SECRET: 'ł'.repeat(15) }, 'at least 32 bytes'],
    [{ SIGN_IN_WINDOW_SECONDS: '0' }, 'SIGN_IN_WINDOW_SECONDS'],
    [{ SIGN_IN_FAILURES_PER_EMAIL: '2.5' }, 'SIGN_IN_FAILURES_PER_EMAIL'],
    [{ REALTIME_CHANNELS_PER_SOCKET: 'many' }, 'REALTIME_CHANNELS_PER_SOCKET'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ UPLOAD_LIMIT_MB: '0' }, 'UPLOAD_LIMIT_MB'],
    [{ UPLOAD_LIMIT_MB: 'many' }, 'UPLOAD_LIMIT_MB'],
    [{ SHARED_AUDIT_LIST: 'yes' }, 'SHARED_AUDIT_LIST'],
    [{ LOCAL_USERS: 'no-colon' }, 'LOCAL_USERS'],
    [{ WEB_DIR: 'missing' }, 'WEB_DIR'],
  ])('refuses %j', (env, message) => {
    const read = readSettings(env, [], exists([]));
    expect(read).toEqual({ errors: [expect.stringContaining(message)] });
  });

  it('accepts a deployment off loopback with its own secret and accounts', () => {
    expect(
      readSettings(
        {
          HOST: '0.0.0.0',
          JWT_SECRET: OWN_SECRET,
          LOCAL_USERS: 'kierownik@firma.pl:dlugie-haslo',
        },
        [],
        exists([]),
      ),
    ).toHaveProperty('settings');
  });

  it.each(['127.0.0.1', '127.1.2.3', 'localhost', '::1'])(
    'accepts the development secret, token and demo account on loopback %s',
    (host) => {
      expect(readSettings({ HOST: host }, [], exists([]))).toHaveProperty('settings');
    },
  );
});

describe('parseUsers', () => {
  it.each([
    ['', []],
    [' a@b.pl:p ', [{ email: 'a@b.pl', password: 'p' }]],
    ['a@b.pl:', null],
    ['not-an-email:p', null],
  ])('%j', (text, expected) => {
    expect(parseUsers(text)).toEqual(expected);
  });
});
