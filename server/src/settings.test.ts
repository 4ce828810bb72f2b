/*
 * Runs readSettings and parseUsers on hand-written environments and compares what comes back. The
 * environment, the argument list and the folder check are all passed in, so a case depends on
 * nothing set on the machine that runs it. readSettings answers with either settings or a list of
 * errors, and the cases follow that split: defaults and full overrides first, then refusals, then
 * the setups where the published defaults may or may not be used. Expected service-role keys come
 * from deriveServiceRoleKey rather than from fixed text, so they follow the secret in use.
 */
import { BlockList } from 'node:net';

import { signJwt } from './auth/jwt';
import { deriveServiceRoleKey } from './auth/serviceRoleKey';
import { DEFAULT_JWT_SECRET, parseUsers, readSettings, type Settings } from './settings';

/**
 * A folder check over a fixed list: a case names the paths that exist, and an empty list means
 * that nothing does, not even the default web folder.
 */
const exists = (paths: string[]) => (path: string) => paths.includes(path);

describe('readSettings', () => {
  it('defaults to loopback, the development key and secret, a data folder and dist when built', () => {
    const read = readSettings({ NODE_ENV: 'development' }, [], exists(['dist']));
    // toEqual compares the whole object, so a new setting with a value has to be added here too.
    // The account is matched by shape, which leaves the demo address and password out of this
    // case.
    expect(read).toEqual({
      settings: {
        host: '127.0.0.1',
        port: 54321,
        dataDir: '.data/local',
        databaseUrl: undefined,
        jwtSecret: DEFAULT_JWT_SECRET,
        anonKey: 'sb_publishable_local_dev_key',
        serviceRoleKey: deriveServiceRoleKey(DEFAULT_JWT_SECRET),
        isDerivedServiceRoleKey: true,
        users: [{ email: expect.stringContaining('@'), password: expect.any(String) }],
        uploadLimitBytes: 25 * 1024 * 1024,
        reportsDestination: 'folder',
        objectStore: 'folder',
        sharedAuditList: false,
        isDevelopment: true,
        reportWorkers: 1,
        maxInsertRows: 1000,
        webDir: 'dist',
        signInLimits: {
          failuresPerEmail: 10,
          failuresPerAddress: 30,
          slowdownPerEmail: 30,
          windowMs: 300_000,
        },
        edgeLimits: {
          requestTimeoutMs: 30_000,
          uploadTimeoutMs: 330_000,
          connectionsPerAddress: 256,
          uploadsPerUser: 6,
          trustedProxies: expect.any(BlockList),
        },
        edition: 'vardo',
        realtimeLimits: {
          channelsPerSocket: 10,
          socketsPerUser: 5,
          socketsPerAddress: 100,
          framesPerSecond: 20,
          messagesInFlight: 10,
          joinsPerMinute: 60,
          signInWithinMs: 10_000,
        },
        restLimits: {
          statementTimeoutMs: 5000,
          maxRowsPerReply: 1000,
          readPieceBytes: 128 * 1024,
          requestsPerUser: 4,
          requestsWaitingPerUser: 16,
        },
      },
    });
    // The cast picks the success side of the result, which the comparison above has already
    // proved. expect.any(BlockList) checks just the class, so this shows that by default even
    // loopback is not listed as a proxy.
    const { trustedProxies } = (read as { settings: Settings }).settings.edgeLimits;
    expect(trustedProxies.check('127.0.0.1')).toBe(false);
  });

  it('reads every setting from the environment, and --memory for no data folder', () => {
    // NODE_ENV is absent and the host is not loopback, so the stricter rules apply and the secret
    // and accounts have to be non-default for this to be accepted. OBJECT_STORE is left out on
    // purpose of the expectation below: DATABASE_URL alone moves the store to the database.
    const read = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: '/srv/data',
        DATABASE_URL: 'postgres://db/app',
        JWT_SECRET: 's'.repeat(40),
        ANON_KEY: 'sb_publishable_other',
        SERVICE_ROLE_KEY: deriveServiceRoleKey('s'.repeat(40)),
        EXPO_PUBLIC_EDITION: 'keltra',
        REPORT_WORKERS: '0',
        REST_MAX_INSERT_ROWS: '50',
        LOCAL_USERS: 'a@b.pl:x:y, c@d.pl:z',
        UPLOAD_LIMIT_MB: '2',
        REPORTS_DESTINATION: 'bucket',
        SHARED_AUDIT_LIST: 'true',
        EDITION: 'keltra',
        WEB_DIR: 'build',
        SIGN_IN_FAILURES_PER_EMAIL: '3',
        SIGN_IN_FAILURES_PER_ADDRESS: '7',
        SIGN_IN_WINDOW_SECONDS: '60',
        SIGN_IN_SLOWDOWN_PER_EMAIL: '40',
        REALTIME_CHANNELS_PER_SOCKET: '4',
        REALTIME_SOCKETS_PER_USER: '2',
        REALTIME_SOCKETS_PER_ADDRESS: '50',
        REQUEST_TIMEOUT_SECONDS: '20',
        UPLOAD_TIMEOUT_SECONDS: '600',
        CONNECTIONS_PER_ADDRESS: '64',
        UPLOADS_PER_USER: '2',
        TRUST_PROXY: '10.0.0.1, fd00::/8',
        REALTIME_FRAMES_PER_SECOND: '5',
        REALTIME_MESSAGES_IN_FLIGHT: '3',
        REALTIME_JOINS_PER_MINUTE: '12',
        STATEMENT_TIMEOUT_MS: '2500',
        MAX_ROWS: '200',
        READ_PIECE_KB: '64',
        REQUESTS_PER_USER: '2',
        REQUESTS_WAITING_PER_USER: '6',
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
        serviceRoleKey: deriveServiceRoleKey('s'.repeat(40)),
        isDerivedServiceRoleKey: false,
        edition: 'keltra',
        reportWorkers: 0,
        maxInsertRows: 50,
        users: [
          { email: 'a@b.pl', password: 'x:y' },
          { email: 'c@d.pl', password: 'z' },
        ],
        uploadLimitBytes: 2 * 1024 * 1024,
        reportsDestination: 'bucket',
        objectStore: 'database',
        sharedAuditList: true,
        webDir: 'build',
        signInLimits: {
          failuresPerEmail: 3,
          failuresPerAddress: 7,
          slowdownPerEmail: 40,
          windowMs: 60_000,
        },
        edgeLimits: {
          requestTimeoutMs: 20_000,
          uploadTimeoutMs: 600_000,
          connectionsPerAddress: 64,
          uploadsPerUser: 2,
          trustedProxies: expect.any(BlockList),
        },
        realtimeLimits: {
          channelsPerSocket: 4,
          socketsPerUser: 2,
          socketsPerAddress: 50,
          framesPerSecond: 5,
          messagesInFlight: 3,
          joinsPerMinute: 12,
        },
        restLimits: {
          statementTimeoutMs: 2500,
          maxRowsPerReply: 200,
          readPieceBytes: 64 * 1024,
          requestsPerUser: 2,
          requestsWaitingPerUser: 6,
        },
      },
    });
    const { trustedProxies } = (read as { settings: Settings }).settings.edgeLimits;
    // BlockList.check needs the address family, and a colon is enough to tell the two apart here.
    // A single address matches itself and not its neighbour, while fd12::1 falls inside fd00::/8
    // because the first eight bits agree.
    expect(
      ['10.0.0.1', '10.0.0.2', 'fd12::1'].map((a) =>
        trustedProxies.check(a, a.includes(':') ? 'ipv6' : 'ipv4'),
      ),
    ).toEqual([true, false, true]);
  });

  it.each([
    ['keltra', true],
    ['vitrin', true],
    ['vardo', false],
  ])('shares the audit list by default in the %s edition: %s', (edition, expected) => {
    // SHARED_AUDIT_LIST is unset, so the edition alone decides. With no folder existing, webDir is
    // null and not an error, since WEB_DIR was not asked for.
    expect(
      readSettings({ EXPO_PUBLIC_EDITION: edition, NODE_ENV: 'test' }, [], exists([])),
    ).toMatchObject({
      settings: { sharedAuditList: expected, webDir: null },
    });
  });

  // Forty bytes, above the minimum of 32, and different from the development default. The
  // acceptance cases further down use it too.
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
    [
      {
        HOST: '0.0.0.0',
        JWT_SECRET: OWN_SECRET,
        LOCAL_USERS: '',
        SERVICE_ROLE_KEY: deriveServiceRoleKey(DEFAULT_JWT_SECRET),
      },
      'SERVICE_ROLE_KEY',
    ],
    [{ SERVICE_ROLE_KEY: 'not-a-token' }, 'SERVICE_ROLE_KEY'],
    [
      {
        SERVICE_ROLE_KEY: signJwt(
          { role: 'authenticated', exp: 4_102_444_800 },
          DEFAULT_JWT_SECRET,
        ),
      },
      'SERVICE_ROLE_KEY',
    ],
    [{ REPORT_WORKERS: '-1' }, 'REPORT_WORKERS'],
    [{ REST_MAX_INSERT_ROWS: '0' }, 'REST_MAX_INSERT_ROWS'],
    [{ REPORTS_DESTINATION: 'ftp' }, 'REPORTS_DESTINATION must be one of folder, bucket, drive'],
    [{ OBJECT_STORE: 'database' }, 'OBJECT_STORE=database needs DATABASE_URL'],
    [{ OBJECT_STORE: 's3' }, 'OBJECT_STORE'],
    [{ JWT_SECRET: 'short' }, 'at least 32'],
    [{ JWT_SECRET: 'ł'.repeat(15) }, 'at least 32 bytes'],
    [{ SIGN_IN_WINDOW_SECONDS: '0' }, 'SIGN_IN_WINDOW_SECONDS'],
    [{ SIGN_IN_FAILURES_PER_EMAIL: '2.5' }, 'SIGN_IN_FAILURES_PER_EMAIL'],
    [{ REALTIME_CHANNELS_PER_SOCKET: 'many' }, 'REALTIME_CHANNELS_PER_SOCKET'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ CONNECTIONS_PER_ADDRESS: 'lots' }, 'CONNECTIONS_PER_ADDRESS'],
    [{ TRUST_PROXY: 'proxy.local' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ UPLOAD_LIMIT_MB: '0' }, 'UPLOAD_LIMIT_MB'],
    [{ UPLOAD_LIMIT_MB: 'many' }, 'UPLOAD_LIMIT_MB'],
    [{ SHARED_AUDIT_LIST: 'yes' }, 'SHARED_AUDIT_LIST'],
    [{ EDITION: 'kelta' }, 'EDITION'],
    [{ LOCAL_USERS: 'no-colon' }, 'LOCAL_USERS'],
    [{ WEB_DIR: 'missing' }, 'WEB_DIR'],
  ])('refuses %j', (env, message) => {
    // The row is spread last, so it could replace NODE_ENV. Development mode keeps the default
    // secret and account acceptable in the rows that leave HOST alone, so those rows show just
    // their own mistake.
    const read = readSettings({ NODE_ENV: 'development', ...env }, [], exists([]));
    // An array with one matcher fails on a second error as well as on a missing one.
    expect(read).toEqual({ errors: [expect.stringContaining(message)] });
  });

  it('accepts a deployment off loopback with its own secret and accounts', () => {
    // NODE_ENV is unset here: off loopback the mode makes no difference, and a secret and account
    // of one's own are enough. The service-role key is derived, so it need not be given.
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

  it.each([
    ['127.0.0.1', 'development'],
    ['127.1.2.3', 'test'],
    ['localhost', 'development'],
    ['::1', 'test'],
  ])(
    'accepts the development secret, token and demo account on loopback %s in %s',
    (host, mode) => {
      // Neither JWT_SECRET nor LOCAL_USERS is given, so both published defaults are in play. The
      // "settings" property is present just when no error was collected.
      expect(readSettings({ HOST: host, NODE_ENV: mode }, [], exists([]))).toHaveProperty(
        'settings',
      );
    },
  );

  // A proxy on the same machine would bring anyone to a server on loopback.
  it.each([undefined, '', 'production', 'Development'])(
    'refuses every published default on loopback with NODE_ENV %j',
    (mode) => {
      // The mode is matched exactly, so "Development" with a capital counts as no development
      // mode, the same as an unset or empty one.
      const read = readSettings({ HOST: '127.0.0.1', NODE_ENV: mode }, [], exists([]));
      // The order matters: errors are listed in the order of the checks, the secret before the
      // accounts. The anonymous and service-role keys add nothing, as the defaults differ from
      // each other.
      expect(read).toEqual({
        errors: [
          expect.stringContaining(
            'JWT_SECRET must be set to a secret of your own outside development',
          ),
          expect.stringContaining('LOCAL_USERS must name accounts of your own'),
        ],
      });
    },
  );

  it('takes secrets of its own on loopback in production', () => {
    // Loopback without a development mode still starts, but isDevelopment stays false, so the flag
    // follows the mode as well as the address.
    expect(
      readSettings(
        {
          NODE_ENV: 'production',
          JWT_SECRET: OWN_SECRET,
          LOCAL_USERS: 'kierownik@firma.pl:dlugie-haslo',
        },
        [],
        exists([]),
      ),
    ).toMatchObject({ settings: { isDevelopment: false } });
  });
});

describe('parseUsers', () => {
  // An empty text is a valid list of no accounts, whereas null marks text that cannot be read. An
  // empty password and an address without "@" both give null.
  it.each([
    ['', []],
    [' a@b.pl:p ', [{ email: 'a@b.pl', password: 'p' }]],
    ['a@b.pl:', null],
    ['not-an-email:p', null],
  ])('%j', (text, expected) => {
    expect(parseUsers(text)).toEqual(expected);
  });
});
