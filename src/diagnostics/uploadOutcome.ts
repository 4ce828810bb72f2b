// What one upload of diagnostics rows came to: taken, refused for what the rows hold, or failed
// for a reason that has nothing to do with them (no network, a lapsed session, a server fault).

export type UploadOutcome = 'sent' | 'refused' | 'failed';

export type UploadFailure = { code?: string | null } | null | undefined;

/** SQLSTATE classes of values the database will not take: data exceptions and broken rules. */
const DATA_ERROR_CLASSES = ['22', '23'];
const PAYLOAD_TOO_LARGE = 413;

/** Only an answer that blames the rows counts as a refusal; anything else may pass next time. */
export function uploadOutcome(error: UploadFailure, status: number): UploadOutcome {
  if (!error) return 'sent';
  if (status < 400 || status > 499) return 'failed';
  if (status === PAYLOAD_TOO_LARGE) return 'refused';
  const code = typeof error.code === 'string' ? error.code : '';
  return DATA_ERROR_CLASSES.includes(code.slice(0, 2)) ? 'refused' : 'failed';
}
