// Compact HS256 JSON Web Tokens on node:crypto (jose ships ESM only, which the test runner
// cannot load beside PGlite). Only HS256 is accepted, so a token cannot pick a weaker algorithm.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtPayload = Record<string, unknown>;

export type JwtResult =
  | { isValid: true; payload: JwtPayload }
  | { isValid: false; reason: 'malformed' | 'algorithm' | 'signature' | 'expired' | 'not-yet' };

/**
 * Encoded once, since each token signed here has the same header. Verification does not compare
 * against this text: it decodes the header it is given and looks only at alg.
 */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const BASE64URL = /^[A-Za-z0-9_-]*$/;

const sign = (input: string, secret: string) => createHmac('sha256', secret).update(input).digest();

export function signJwt(payload: JwtPayload, secret: string): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${HEADER}.${body}.${sign(`${HEADER}.${body}`, secret).toString('base64url')}`;
}

function decodePart(part: string): unknown {
  // Node's base64url decoder skips characters outside its alphabet instead of throwing, so the
  // pattern has to refuse them before decoding.
  if (!BASE64URL.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is JwtPayload =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { isValid: false, reason: 'malformed' };
  const [header, body, signature] = parts as [string, string, string];
  const decodedHeader = decodePart(header);
  const payload = decodePart(body);
  if (!isObject(decodedHeader) || !isObject(payload) || !BASE64URL.test(signature)) {
    return { isValid: false, reason: 'malformed' };
  }
  if (decodedHeader.alg !== 'HS256') return { isValid: false, reason: 'algorithm' };
  // The MAC is taken over the received text, not over re-encoded JSON, so key order and spacing in
  // the payload cannot change the result.
  const expected = sign(`${header}.${body}`, secret);
  const given = Buffer.from(signature, 'base64url');
  // timingSafeEqual throws when the lengths differ, so the length test must come first; an HS256
  // signature is 32 bytes.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { isValid: false, reason: 'signature' };
  }
  // An expiry is mandatory, even under a good signature.
  if (typeof payload.exp !== 'number') return { isValid: false, reason: 'malformed' };
  // The expiry second itself is already too late: exp 200 fails at 200 and passes at 199. An nbf
  // of 150 passes from 150 on.
  if (payload.exp <= nowSeconds) return { isValid: false, reason: 'expired' };
  if (typeof payload.nbf === 'number' && payload.nbf > nowSeconds) {
    return { isValid: false, reason: 'not-yet' };
  }
  return { isValid: true, payload };
}
