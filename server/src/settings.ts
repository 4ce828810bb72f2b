// The backend's settings from the environment, checked before anything starts.
import type { Edition } from '../../worker/src/build/reportRequest';
import { deriveServiceRoleKey, isServiceRoleToken } from './auth/serviceRoleKey';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './auth/signInLimits';
import { DEFAULT_MAX_INSERT_ROWS } from './rest/restPlugin';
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
/** Development only, and the app's local report-folder link: refused beyond this machine. */
export const DEFAULT_REPORTS_TOKEN = 'local-development-reports-folder';
const REPORTS_TOKEN_FORM = /^[A-Za-z0-9_-]{24,128}$/;
const MIN_SECRET_LENGTH = 32;
const SHARED_LIST_EDITIONS = ['keltra', 'vitrin'];
const EDITIONS: readonly string[] = ['vardo', 'keltra', 'vitrin'];

export type LocalUser = { email: string; password: string };

export type Settings = {
  host: string;
  port: number;
  dataDir: string | null;
  databaseUrl: string | undefined;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Whether the service-role key is the one derived from the secret (then printed at start). */
  isDerivedServiceRoleKey: boolean;
  users: LocalUser[];
  uploadLimitBytes: number;
  reportsToken: string;
  sharedAuditList: boolean;
  edition: Edition;
  reportWorkers: number;
  maxInsertRows: number;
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

  const isDerivedServiceRoleKey = !env.SERVICE_ROLE_KEY;
  const serviceRoleKey = env.SERVICE_ROLE_KEY || deriveServiceRoleKey(jwtSecret);
  if (!isDerivedServiceRoleKey && !isServiceRoleToken(serviceRoleKey, jwtSecret)) {
    errors.push('SERVICE_ROLE_KEY must be a JWT with the role service_role signed with JWT_SECRET');
  }
  // Off loopback the secret is one's own, so the development key (signed with the development
  // secret) fails the check above.
  if (serviceRoleKey === anonKey) errors.push('SERVICE_ROLE_KEY must not be the public ANON_KEY');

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

  const reportsToken = env.REPORTS_TOKEN || DEFAULT_REPORTS_TOKEN;
  if (!REPORTS_TOKEN_FORM.test(reportsToken)) {
    errors.push('REPORTS_TOKEN must be 24 to 128 letters, digits, "-" or "_"');
  } else if (reportsToken === DEFAULT_REPORTS_TOKEN && !isLoopback(host)) {
    errors.push(`REPORTS_TOKEN must be set to a secret of your own when HOST is ${host}`);
  }

  const shared = env.SHARED_AUDIT_LIST;
  if (shared !== undefined && shared !== '' && shared !== 'true' && shared !== 'false') {
    errors.push(`SHARED_AUDIT_LIST must be true or false, not "${shared}"`);
  }
  const sharedAuditList =
    shared === 'true' ||
    ((shared === undefined || shared === '') &&
      SHARED_LIST_EDITIONS.includes(env.EXPO_PUBLIC_EDITION ?? ''));

  const edition = env.EXPO_PUBLIC_EDITION;
  const count = (name: string, fallback: number, least = 1) => {
    const text = env[name] || String(fallback);
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < least) {
      errors.push(`${name} must be a whole number of at least ${least}, not "${text}"`);
    }
    return value;
  };
  const reportWorkers = count('REPORT_WORKERS', 1, 0);
  const maxInsertRows = count('REST_MAX_INSERT_ROWS', DEFAULT_MAX_INSERT_ROWS);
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
      serviceRoleKey,
      isDerivedServiceRoleKey,
      users: users ?? [],
      uploadLimitBytes: Math.round(limitMb * 1024 * 1024),
      reportsToken,
      sharedAuditList,
      edition: (EDITIONS.includes(edition ?? '') ? edition : 'vardo') as Edition,
      reportWorkers,
      maxInsertRows,
      webDir,
      signInLimits,
      realtimeLimits,
    },
  };
}
