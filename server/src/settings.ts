// The backend's settings from the environment, checked before anything starts.
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './auth/signInLimits';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './realtime/realtimeLimits';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = '.data/local';
export const DEFAULT_WEB_DIR = 'dist';
/** Development only: refused when the server listens beyond this machine. */
export const DEFAULT_JWT_SECRET = 'local-development-jwt-secret-not-for-production-use';
export const DEFAULT_ANON_KEY = 'sb_publishable_local_dev_key';
/** The demo auditor of a fresh local backend; its password is published, so loopback only. */
export const DEMO_USER = { email: 'audytor@example.com', password: 'audyt-demo-1' };
export const DEFAULT_LOCAL_USERS = `${DEMO_USER.email}:${DEMO_USER.password}`;
export const DEFAULT_UPLOAD_LIMIT_MB = 25;
export const REPORTS_DESTINATIONS = ['folder', 'bucket', 'drive'] as const;
export type ReportsDestinationKind = (typeof REPORTS_DESTINATIONS)[number];
export const OBJECT_STORES = ['folder', 'database'] as const;
export type ObjectStoreKind = (typeof OBJECT_STORES)[number];
const MIN_SECRET_LENGTH = 32;
const SHARED_LIST_EDITIONS = ['keltra', 'vitrin'];

export type LocalUser = { email: string; password: string };

export type Settings = {
  host: string;
  port: number;
  dataDir: string | null;
  databaseUrl: string | undefined;
  jwtSecret: string;
  anonKey: string;
  users: LocalUser[];
  uploadLimitBytes: number;
  reportsDestination: ReportsDestinationKind;
  /** Where photo and report bytes live; "database" lets servers on one database share them. */
  objectStore: ObjectStoreKind;
  sharedAuditList: boolean;
  webDir: string | null;
  signInLimits: SignInLimits;
  realtimeLimits: RealtimeLimits;
};

type Env = Record<string, string | undefined>;

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function parseUsers(text: string): LocalUser[] | null {
  const users: LocalUser[] = [];
  for (const entry of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const colon = entry.indexOf(':');
    const email = colon < 0 ? '' : entry.slice(0, colon).trim();
    const password = colon < 0 ? '' : entry.slice(colon + 1);
    if (!/^[^@\s]+@[^@\s]+$/.test(email) || password === '') return null;
    users.push({ email, password });
  }
  return users;
}

export function readSettings(
  env: Env,
  argv: string[],
  exists: (path: string) => boolean,
): { settings: Settings } | { errors: string[] } {
  const errors: string[] = [];
  const host = env.HOST || DEFAULT_HOST;

  const portText = env.PORT || String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    errors.push(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }

  const anonKey = env.ANON_KEY || DEFAULT_ANON_KEY;
  const jwtSecret = env.JWT_SECRET || DEFAULT_JWT_SECRET;
  const isPublic = !isLoopback(host);
  if (isPublic && jwtSecret === DEFAULT_JWT_SECRET) {
    errors.push(`JWT_SECRET must be set to a secret of your own when HOST is ${host}`);
  }
  // The anonymous key ships inside the app: as the secret it would let anyone sign tokens.
  if (isPublic && jwtSecret === anonKey) {
    errors.push(`JWT_SECRET must not be the public ANON_KEY when HOST is ${host}`);
  }
  if (Buffer.byteLength(jwtSecret) < MIN_SECRET_LENGTH) {
    errors.push(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} bytes long`);
  }

  const users = parseUsers(env.LOCAL_USERS ?? DEFAULT_LOCAL_USERS);
  if (users === null) errors.push('LOCAL_USERS must be a comma-separated list of email:password');
  const isDemo = (u: LocalUser) =>
    u.email.toLowerCase() === DEMO_USER.email && u.password === DEMO_USER.password;
  if (isPublic && users?.some(isDemo)) {
    errors.push(
      `LOCAL_USERS must name accounts of your own (or be empty) when HOST is ${host}: the demo account's password is public`,
    );
  }

  const limitText = env.UPLOAD_LIMIT_MB || String(DEFAULT_UPLOAD_LIMIT_MB);
  const limitMb = Number(limitText);
  if (!(limitMb > 0 && limitMb <= 1024)) {
    errors.push(`UPLOAD_LIMIT_MB must be a number above 0 and at most 1024, not "${limitText}"`);
  }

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
  if (objectStore === 'database' && !env.DATABASE_URL) {
    errors.push('OBJECT_STORE=database needs DATABASE_URL');
  }

  const shared = env.SHARED_AUDIT_LIST;
  if (shared !== undefined && shared !== '' && shared !== 'true' && shared !== 'false') {
    errors.push(`SHARED_AUDIT_LIST must be true or false, not "${shared}"`);
  }
  const sharedAuditList =
    shared === 'true' ||
    ((shared === undefined || shared === '') &&
      SHARED_LIST_EDITIONS.includes(env.EXPO_PUBLIC_EDITION ?? ''));

  const count = (name: string, fallback: number) => {
    const text = env[name] || String(fallback);
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 1) {
      errors.push(`${name} must be a whole number of at least 1, not "${text}"`);
    }
    return value;
  };
  const signInLimits: SignInLimits = {
    failuresPerEmail: count('SIGN_IN_FAILURES_PER_EMAIL', DEFAULT_SIGN_IN_LIMITS.failuresPerEmail),
    failuresPerAddress: count(
      'SIGN_IN_FAILURES_PER_ADDRESS',
      DEFAULT_SIGN_IN_LIMITS.failuresPerAddress,
    ),
    windowMs: count('SIGN_IN_WINDOW_SECONDS', DEFAULT_SIGN_IN_LIMITS.windowMs / 1000) * 1000,
  };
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
  };

  let webDir: string | null = null;
  if (env.WEB_DIR) {
    if (exists(env.WEB_DIR)) webDir = env.WEB_DIR;
    else errors.push(`WEB_DIR ${env.WEB_DIR} does not exist`);
  } else if (exists(DEFAULT_WEB_DIR)) {
    webDir = DEFAULT_WEB_DIR;
  }

  if (errors.length > 0) return { errors };
  return {
    settings: {
      host,
      port,
      dataDir: argv.includes('--memory') ? null : env.DATA_DIR || DEFAULT_DATA_DIR,
      databaseUrl: env.DATABASE_URL || undefined,
      jwtSecret,
      anonKey,
      users: users ?? [],
      uploadLimitBytes: Math.round(limitMb * 1024 * 1024),
      reportsDestination,
      objectStore,
      sharedAuditList,
      webDir,
      signInLimits,
      realtimeLimits,
    },
  };
}
