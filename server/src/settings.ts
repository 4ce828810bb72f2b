// The backend's settings from the environment, checked before anything starts.
import { EDITION_KEYS, type EditionKey } from '../../src/config/edition';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './auth/signInLimits';
import { parseTrustedProxies } from './http/clientAddress';
import { DEFAULT_EDGE_LIMITS, type EdgeLimits } from './http/edgeLimits';
import { deriveServiceRoleKey, isServiceRoleToken } from './auth/serviceRoleKey';
import { DEFAULT_MAX_INSERT_ROWS } from './rest/restPlugin';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './realtime/realtimeLimits';
import { DEFAULT_REST_LIMITS, type RestLimits } from './rest/restLimits';

/**
 * Loopback, so an unset HOST together with a development or test NODE_ENV lets the published
 * defaults through.
 */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = '.data/local';
/**
 * Used when WEB_DIR is unset and this folder exists; its absence is no error.
 */
export const DEFAULT_WEB_DIR = 'dist';
/** Development only: refused when the server listens beyond this machine. */
export const DEFAULT_JWT_SECRET = 'local-development-jwt-secret-not-for-production-use';
/**
 * Public by design, so readSettings refuses it as the service-role key, and as the signing secret
 * outside development.
 */
export const DEFAULT_ANON_KEY = 'sb_publishable_local_dev_key';
/** The demo auditor of a fresh local backend; its password is published, so loopback only. */
export const DEMO_USER = { email: 'audytor@example.com', password: 'audyt-demo-1' };
/**
 * Written in the form parseUsers reads, so the default passes through the same parsing as a given
 * value.
 */
export const DEFAULT_LOCAL_USERS = `${DEMO_USER.email}:${DEMO_USER.password}`;
export const DEFAULT_UPLOAD_LIMIT_MB = 25;
/**
 * "as const" keeps the literal strings, from which the type below is derived: a value added here
 * extends the type and the accepted input together.
 */
export const REPORTS_DESTINATIONS = ['folder', 'bucket', 'drive'] as const;
export type ReportsDestinationKind = (typeof REPORTS_DESTINATIONS)[number];
export const OBJECT_STORES = ['folder', 'database'] as const;
export type ObjectStoreKind = (typeof OBJECT_STORES)[number];
/**
 * Counted in UTF-8 bytes, not characters: sixteen "ł" would just reach it.
 */
const MIN_SECRET_LENGTH = 32;
/**
 * Editions that share the audit list when SHARED_AUDIT_LIST is unset or empty; compared with
 * EXPO_PUBLIC_EDITION.
 */
const SHARED_LIST_EDITIONS = ['keltra', 'vitrin'];
const DEVELOPMENT_MODES = ['development', 'test'];

export type LocalUser = { email: string; password: string };

/**
 * Built by readSettings after all checks have passed, with durations in milliseconds and sizes in
 * bytes whatever unit the variable uses.
 */
export type Settings = {
  host: string;
  /**
   * May be 0, which asks the system for any free port when listening.
   */
  port: number;
  /**
   * Null when --memory is given, whatever DATA_DIR says.
   */
  dataDir: string | null;
  databaseUrl: string | undefined;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Whether the service-role key is the one derived from the secret (then printed at start). */
  isDerivedServiceRoleKey: boolean;
  /**
   * May be empty: LOCAL_USERS set to nothing means no accounts.
   */
  users: LocalUser[];
  uploadLimitBytes: number;
  reportsDestination: ReportsDestinationKind;
  /** Where photo and report bytes live; "database" lets servers on one database share them. */
  objectStore: ObjectStoreKind;
  sharedAuditList: boolean;
  /** See `isDevelopmentSetup`. */
  isDevelopment: boolean;
  /**
   * May be 0, unlike the other counts, which start at 1.
   */
  reportWorkers: number;
  maxInsertRows: number;
  /**
   * Null when WEB_DIR is unset and there is no default folder.
   */
  webDir: string | null;
  signInLimits: SignInLimits;
  realtimeLimits: RealtimeLimits;
  edgeLimits: EdgeLimits;
  edition: EditionKey;
  restLimits: RestLimits;
};

type Env = Record<string, string | undefined>;

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Listening on loopback in development or test mode: the published defaults may be used. */
export function isDevelopmentSetup(host: string, nodeEnv: string | undefined): boolean {
  // An unset NODE_ENV becomes an empty string, which is not in the list, so forgetting it gives
  // the strict rules.
  return isLoopback(host) && DEVELOPMENT_MODES.includes(nodeEnv ?? '');
}

/**
 * Reads "email:password" entries separated by commas. One bad entry gives null for the whole text,
 * so a typo cannot silently drop an account.
 */
export function parseUsers(text: string): LocalUser[] | null {
  const users: LocalUser[] = [];
  // Blank entries are dropped, so a trailing comma does no harm. A password cannot contain a
  // comma, since the split comes first.
  for (const entry of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    // The first colon separates, so later ones belong to the password.
    const colon = entry.indexOf(':');
    const email = colon < 0 ? '' : entry.slice(0, colon).trim();
    // Not trimmed again: a space right after the colon is part of the password.
    const password = colon < 0 ? '' : entry.slice(colon + 1);
    if (!/^[^@\s]+@[^@\s]+$/.test(email) || password === '') return null;
    users.push({ email, password });
  }
  return users;
}

/**
 * Collects problems instead of throwing, so one start reports them all. Most variables are read
 * with ||, so an empty one counts as unset.
 */
export function readSettings(
  env: Env,
  argv: string[],
  exists: (path: string) => boolean,
): { settings: Settings } | { errors: string[] } {
  const errors: string[] = [];
  const host = env.HOST || DEFAULT_HOST;

  const portText = env.PORT || String(DEFAULT_PORT);
  const port = Number(portText);
  // The pattern works on the text because Number alone would also take "1e3" or "0x50".
  if (!/^\d+$/.test(portText) || port > 65535) {
    errors.push(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }

  const anonKey = env.ANON_KEY || DEFAULT_ANON_KEY;
  const jwtSecret = env.JWT_SECRET || DEFAULT_JWT_SECRET;
  // What anyone could know (the published defaults, the demo account, the public key as the
  // secret) is kept to development on loopback. The listening address alone cannot tell: a proxy
  // on the same machine would carry the world to a loopback server.
  const isDevelopment = isDevelopmentSetup(host, env.NODE_ENV);
  // Used in messages added when isDevelopment is false; on loopback that leaves NODE_ENV as the
  // cause, otherwise the host is named.
  const whereRefused = isLoopback(host)
    ? `outside development (NODE_ENV is ${JSON.stringify(env.NODE_ENV ?? '')}; "development" or "test" allow it on loopback)`
    : `when HOST is ${host}`;
  if (!isDevelopment && jwtSecret === DEFAULT_JWT_SECRET) {
    errors.push(`JWT_SECRET must be set to a secret of your own ${whereRefused}`);
  }
  // The anonymous key ships inside the app: as the secret it would let anyone sign tokens.
  if (!isDevelopment && jwtSecret === anonKey) {
    errors.push(`JWT_SECRET must not be the public ANON_KEY ${whereRefused}`);
  }
  if (Buffer.byteLength(jwtSecret) < MIN_SECRET_LENGTH) {
    errors.push(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} bytes long`);
  }

  // An empty SERVICE_ROLE_KEY counts as absent, so the key is derived.
  const isDerivedServiceRoleKey = !env.SERVICE_ROLE_KEY;
  // Derived from the secret in use, so a new JWT_SECRET also changes this key.
  const serviceRoleKey = env.SERVICE_ROLE_KEY || deriveServiceRoleKey(jwtSecret);
  if (!isDerivedServiceRoleKey && !isServiceRoleToken(serviceRoleKey, jwtSecret)) {
    errors.push('SERVICE_ROLE_KEY must be a JWT with the role service_role signed with JWT_SECRET');
  }
  // Off loopback the secret is one's own, so the development key (signed with the development
  // secret) fails the check above.
  if (serviceRoleKey === anonKey) errors.push('SERVICE_ROLE_KEY must not be the public ANON_KEY');

  // Uses ?? and not ||: an empty LOCAL_USERS must mean no accounts, while an unset one brings in
  // the demo account.
  const users = parseUsers(env.LOCAL_USERS ?? DEFAULT_LOCAL_USERS);
  if (users === null) errors.push('LOCAL_USERS must be a comma-separated list of email:password');
  // Needs both parts to match, so the demo address with another password is accepted.
  const isDemo = (u: LocalUser) =>
    u.email.toLowerCase() === DEMO_USER.email && u.password === DEMO_USER.password;
  // Users may be null here; that was reported above, and ?. skips the check.
  if (!isDevelopment && users?.some(isDemo)) {
    errors.push(
      `LOCAL_USERS must name accounts of your own (or be empty) ${whereRefused}: the demo account's password is public`,
    );
  }

  const limitText = env.UPLOAD_LIMIT_MB || String(DEFAULT_UPLOAD_LIMIT_MB);
  const limitMb = Number(limitText);
  // Written as a negated range so that NaN is refused too: "many" fails "limitMb > 0". Fractions
  // pass, for example 0.5.
  if (!(limitMb > 0 && limitMb <= 1024)) {
    errors.push(`UPLOAD_LIMIT_MB must be a number above 0 and at most 1024, not "${limitText}"`);
  }

  // Returns the fallback after recording an error, so the later checks still run on a valid value
  // and add no second message about the same mistake.
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const text = env[name] || fallback;
    if (allowed.includes(text as T)) return text as T;
    errors.push(`${name} must be one of ${allowed.join(', ')}, not "${text}"`);
    return fallback;
  };
  const reportsDestination = oneOf('REPORTS_DESTINATION', REPORTS_DESTINATIONS, 'folder');
  const objectStore = oneOf(
    'OBJECT_STORE',
    OBJECT_STORES,
    env.DATABASE_URL ? 'database' : 'folder',
  );
  // The fallback is "database" just when DATABASE_URL is set, so this catches an explicit
  // OBJECT_STORE=database.
  if (objectStore === 'database' && !env.DATABASE_URL) {
    errors.push('OBJECT_STORE=database needs DATABASE_URL');
  }

  const shared = env.SHARED_AUDIT_LIST;
  if (shared !== undefined && shared !== '' && shared !== 'true' && shared !== 'false') {
    errors.push(`SHARED_AUDIT_LIST must be true or false, not "${shared}"`);
  }
  // An explicit "false" wins over the edition's default.
  const sharedAuditList =
    shared === 'true' ||
    ((shared === undefined || shared === '') &&
      SHARED_LIST_EDITIONS.includes(env.EXPO_PUBLIC_EDITION ?? ''));

  // The edition the app is built as, unless the backend is told otherwise.
  const editionText = env.EDITION || env.EXPO_PUBLIC_EDITION || EDITION_KEYS[0];
  // find returns the key with its narrow type, or undefined for an unknown edition.
  const edition = EDITION_KEYS.find((key) => key === editionText);
  if (edition === undefined) {
    errors.push(`EDITION must be one of ${EDITION_KEYS.join(', ')}, not "${editionText}"`);
  }

  // Reads a whole number from the environment. A refused value is still returned, possibly NaN,
  // but the recorded error keeps it out of the settings.
  const count = (name: string, fallback: number, least = 1) => {
    const text = env[name] || String(fallback);
    const value = Number(text);
    // The pattern stops "2.5", "-1" and "many"; NaN would slip past the comparison, as NaN < 1 is
    // false.
    if (!/^\d+$/.test(text) || value < least) {
      errors.push(`${name} must be a whole number of at least ${least}, not "${text}"`);
    }
    return value;
  };
  const reportWorkers = count('REPORT_WORKERS', 1, 0);
  const maxInsertRows = count('REST_MAX_INSERT_ROWS', DEFAULT_MAX_INSERT_ROWS);
  // The window is given in seconds: "60" becomes 60_000. The default is divided first to take the
  // same path, so it must be a whole number of seconds or the pattern in count would refuse it.
  const signInLimits: SignInLimits = {
    failuresPerEmail: count('SIGN_IN_FAILURES_PER_EMAIL', DEFAULT_SIGN_IN_LIMITS.failuresPerEmail),
    failuresPerAddress: count(
      'SIGN_IN_FAILURES_PER_ADDRESS',
      DEFAULT_SIGN_IN_LIMITS.failuresPerAddress,
    ),
    slowdownPerEmail: count('SIGN_IN_SLOWDOWN_PER_EMAIL', DEFAULT_SIGN_IN_LIMITS.slowdownPerEmail),
    windowMs: count('SIGN_IN_WINDOW_SECONDS', DEFAULT_SIGN_IN_LIMITS.windowMs / 1000) * 1000,
  };
  // signInWithinMs has no variable and keeps its default.
  const realtimeLimits: RealtimeLimits = {
    channelsPerSocket: count(
      'REALTIME_CHANNELS_PER_SOCKET',
      DEFAULT_REALTIME_LIMITS.channelsPerSocket,
    ),
    socketsPerUser: count('REALTIME_SOCKETS_PER_USER', DEFAULT_REALTIME_LIMITS.socketsPerUser),
    socketsPerAddress: count(
      'REALTIME_SOCKETS_PER_ADDRESS',
      DEFAULT_REALTIME_LIMITS.socketsPerAddress,
    ),
    framesPerSecond: count('REALTIME_FRAMES_PER_SECOND', DEFAULT_REALTIME_LIMITS.framesPerSecond),
    messagesInFlight: count(
      'REALTIME_MESSAGES_IN_FLIGHT',
      DEFAULT_REALTIME_LIMITS.messagesInFlight,
    ),
    joinsPerMinute: count('REALTIME_JOINS_PER_MINUTE', DEFAULT_REALTIME_LIMITS.joinsPerMinute),
    signInWithinMs: DEFAULT_REALTIME_LIMITS.signInWithinMs,
  };
  // READ_PIECE_KB counts units of 1024 bytes, so "64" gives 65536; its default must divide evenly
  // by 1024.
  const restLimits: RestLimits = {
    statementTimeoutMs: count('STATEMENT_TIMEOUT_MS', DEFAULT_REST_LIMITS.statementTimeoutMs),
    maxRowsPerReply: count('MAX_ROWS', DEFAULT_REST_LIMITS.maxRowsPerReply),
    readPieceBytes: count('READ_PIECE_KB', DEFAULT_REST_LIMITS.readPieceBytes / 1024) * 1024,
    requestsPerUser: count('REQUESTS_PER_USER', DEFAULT_REST_LIMITS.requestsPerUser),
    requestsWaitingPerUser: count(
      'REQUESTS_WAITING_PER_USER',
      DEFAULT_REST_LIMITS.requestsWaitingPerUser,
    ),
  };

  const trusted = parseTrustedProxies(env.TRUST_PROXY ?? '');
  if ('problem' in trusted) errors.push(`TRUST_PROXY: ${trusted.problem}`);
  // After a TRUST_PROXY problem the default list merely fills the field, as the error prevents a
  // result.
  const edgeLimits: EdgeLimits = {
    requestTimeoutMs:
      count('REQUEST_TIMEOUT_SECONDS', DEFAULT_EDGE_LIMITS.requestTimeoutMs / 1000) * 1000,
    uploadTimeoutMs:
      count('UPLOAD_TIMEOUT_SECONDS', DEFAULT_EDGE_LIMITS.uploadTimeoutMs / 1000) * 1000,
    connectionsPerAddress: count(
      'CONNECTIONS_PER_ADDRESS',
      DEFAULT_EDGE_LIMITS.connectionsPerAddress,
    ),
    uploadsPerUser: count('UPLOADS_PER_USER', DEFAULT_EDGE_LIMITS.uploadsPerUser),
    trustedProxies: 'problem' in trusted ? DEFAULT_EDGE_LIMITS.trustedProxies : trusted,
  };

  let webDir: string | null = null;
  // A folder asked for by name must exist, while the default one is optional.
  if (env.WEB_DIR) {
    if (exists(env.WEB_DIR)) webDir = env.WEB_DIR;
    else errors.push(`WEB_DIR ${env.WEB_DIR} does not exist`);
  } else if (exists(DEFAULT_WEB_DIR)) {
    webDir = DEFAULT_WEB_DIR;
  }

  // Has to stay after the last check: values kept despite an error, such as a NaN port, must not
  // leave this function. Past this point the fallbacks for users and edition below serve the types
  // alone.
  if (errors.length > 0) return { errors };
  return {
    settings: {
      host,
      port,
      dataDir: argv.includes('--memory') ? null : env.DATA_DIR || DEFAULT_DATA_DIR,
      databaseUrl: env.DATABASE_URL || undefined,
      jwtSecret,
      anonKey,
      serviceRoleKey,
      isDerivedServiceRoleKey,
      users: users ?? [],
      uploadLimitBytes: Math.round(limitMb * 1024 * 1024),
      reportsDestination,
      objectStore,
      sharedAuditList,
      isDevelopment,
      reportWorkers,
      maxInsertRows,
      webDir,
      signInLimits,
      realtimeLimits,
      edgeLimits,
      edition: edition ?? EDITION_KEYS[0],
      restLimits,
    },
  };
}
