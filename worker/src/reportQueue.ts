// The backend as the report worker sees it: the claim functions over REST and the photo bucket
// over storage, both with the service-role key, as beside any hosted project.
import type { LoadedPhoto } from './build/reportRequest';

export type ClaimedReport = {
  auditId: string;
  claimToken: string;
  version: number;
  createdAt: string;
  dataText: string;
  previousDataText: string | null;
};

export type Outcome = 'synced' | 'error' | 'released';

export type Settlement = { isSettled: boolean; staleFiles: string[] };

export type ReportQueue = {
  /** The next audit to make, claimed for this worker; null when none is waiting. */
  claim(): Promise<ClaimedReport | null>;
  /** Whether the claim still holds; its lease runs from now again. */
  renew(claim: ClaimedReport): Promise<boolean>;
  settle(claim: ClaimedReport, outcome: Outcome, files?: string[]): Promise<Settlement>;
  /** A photo of the bucket; null when there is no such object. */
  loadPhoto(path: string): Promise<LoadedPhoto | null>;
};

/** The backend could not be reached: nothing is known about the audit, so it is not failed. */
export class BackendUnreachableError extends Error {
  constructor(cause: unknown) {
    super(`the backend did not answer: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'BackendUnreachableError';
  }
}

export type QueueOptions = {
  url: string;
  serviceRoleKey: string;
  leaseSeconds: number;
  requestTimeoutMs?: number;
};

const PHOTO_BUCKET = 'audit_photos';
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

type ClaimRow = {
  audit_id: string;
  claim_token: string;
  version: number;
  created_at: string;
  data_text: string;
  previous_data_text: string | null;
};

/** A bucket path as URL segments; none may climb out of the bucket or be empty. */
export function photoUrlPath(path: string): string | null {
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments.map(encodeURIComponent).join('/');
}

export function createReportQueue(options: QueueOptions): ReportQueue {
  const base = options.url.replace(/\/+$/, '');
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const headers = {
    apikey: options.serviceRoleKey,
    authorization: `Bearer ${options.serviceRoleKey}`,
  };

  async function send(path: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await fetch(`${base}${path}`, {
        ...init,
        headers: { ...headers, ...init.headers },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw new BackendUnreachableError(err);
    }
  }

  async function rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
    const response = await send(`/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`${name} failed with ${response.status}: ${text.slice(0, 300)}`);
    }
    return JSON.parse(text) as T;
  }

  return {
    async claim() {
      const rows = await rpc<ClaimRow[]>('claim_report', { lease_seconds: options.leaseSeconds });
      const row = rows[0];
      if (!row) return null;
      return {
        auditId: row.audit_id,
        claimToken: row.claim_token,
        version: row.version,
        createdAt: row.created_at,
        dataText: row.data_text,
        previousDataText: row.previous_data_text,
      };
    },

    renew: (claim) =>
      rpc<boolean>('renew_report_claim', {
        audit: claim.auditId,
        claim: claim.claimToken,
        lease_seconds: options.leaseSeconds,
      }),

    async settle(claim, outcome, files = []) {
      const rows = await rpc<{ is_settled: boolean; stale_files: string[] }[]>('settle_report', {
        audit: claim.auditId,
        claim: claim.claimToken,
        outcome,
        files,
      });
      return { isSettled: rows[0]?.is_settled === true, staleFiles: rows[0]?.stale_files ?? [] };
    },

    async loadPhoto(path) {
      const urlPath = photoUrlPath(path);
      if (urlPath === null) return null;
      const response = await send(`/storage/v1/object/authenticated/${PHOTO_BUCKET}/${urlPath}`);
      // The storage API answers a missing object (or a path it refuses) with a 400 or a 404.
      if (response.status === 400 || response.status === 404) {
        await response.body?.cancel();
        return null;
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`the photo ${path} could not be read: ${response.status}`);
      }
      const bytes = Buffer.from(await response.arrayBuffer());
      return {
        bytes,
        mimetype: response.headers.get('content-type') ?? 'application/octet-stream',
      };
    },
  };
}
