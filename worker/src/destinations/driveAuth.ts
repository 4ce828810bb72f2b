// A Google service account's access token: a JWT signed with the account's key (RS256),
// exchanged at the key's token address by the JWT bearer grant, and kept until shortly before
// it lapses. Signed with node's own crypto: the JWT is three base64url parts, and a library
// loaded as ES modules only would not run under the test runner.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';

import { DestinationError } from './destinationError';

export type ServiceAccountKey = {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
};

export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive';
const ASSERTION_SECONDS = 3600;
// A token this close to its end is replaced before use, so no request carries a lapsing one.
const RENEW_BEFORE_MS = 60_000;

/** The key file's fields the token needs; a clear error names the first one missing. */
export function parseServiceAccountKey(text: string): ServiceAccountKey {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DestinationError('the Google service account key file is not JSON');
  }
  const key = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  for (const field of ['client_email', 'private_key', 'token_uri']) {
    if (typeof key[field] !== 'string' || key[field] === '') {
      throw new DestinationError(`the Google service account key file has no ${field}`);
    }
  }
  return key as ServiceAccountKey;
}

function privateKeyOf(key: ServiceAccountKey): KeyObject {
  try {
    const privateKey = createPrivateKey(key.private_key);
    if (privateKey.asymmetricKeyType === 'rsa') return privateKey;
  } catch {
    // answered below
  }
  throw new DestinationError('the Google service account key file holds no usable RSA key');
}

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact JWS signed with RSASSA-PKCS1-v1_5 and SHA-256 (RS256). */
export function signedAssertion(
  privateKey: KeyObject,
  parts: { header: object; claims: object },
): string {
  const signingInput = `${base64url(parts.header)}.${base64url(parts.claims)}`;
  const signature = sign('sha256', Buffer.from(signingInput), privateKey);
  return `${signingInput}.${signature.toString('base64url')}`;
}

export type TokenSource = { token(): Promise<string>; forget(): void };

export function createTokenSource(options: {
  key: ServiceAccountKey;
  fetch: typeof fetch;
  timeoutMs: number;
  now?: () => number;
}): TokenSource {
  const { key } = options;
  const now = options.now ?? Date.now;
  let held: { token: string; until: number } | null = null;
  let asking: Promise<string> | null = null;

  async function exchange(): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    const assertion = signedAssertion(privateKeyOf(key), {
      header: {
        alg: 'RS256',
        typ: 'JWT',
        ...(key.private_key_id ? { kid: key.private_key_id } : {}),
      },
      claims: {
        iss: key.client_email,
        scope: DRIVE_SCOPE,
        aud: key.token_uri,
        iat: issuedAt,
        exp: issuedAt + ASSERTION_SECONDS,
      },
    });
    let answer: Response;
    try {
      answer = await options.fetch(key.token_uri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch (err) {
      throw DestinationError.unreachable('Google sign-in', err);
    }
    const body = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
    if (!answer.ok || typeof body.access_token !== 'string') {
      const reason = [body.error, body.error_description]
        .filter((part) => typeof part === 'string' && part !== '')
        .join(': ');
      throw new DestinationError(
        `Google refused the service account's sign-in: ${answer.status}${reason ? ` ${reason}` : ''}`,
      );
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : ASSERTION_SECONDS;
    held = { token: body.access_token, until: now() + seconds * 1000 - RENEW_BEFORE_MS };
    return body.access_token;
  }

  return {
    async token() {
      if (held && now() < held.until) return held.token;
      // Requests side by side wait for one exchange.
      asking ??= exchange().finally(() => {
        asking = null;
      });
      return asking;
    },
    forget() {
      held = null;
    },
  };
}
