// What one caller's requests may cost, so that no auditor's reads keep the others waiting.

export type RestLimits = {
  /** Time limit of each statement in a caller's transaction (PostgreSQL only). */
  statementTimeoutMs: number;
  /** Rows one read answers at most. */
  maxRowsPerReply: number;
  /**
   * Stored bytes of the values one transaction of a read takes at most on PGlite, which runs one
   * transaction at a time; a wider read is served in pieces, other callers' turns in between.
   */
  readPieceBytes: number;
  /** Requests of one signed-in user (or one address without a user) running at once. */
  requestsPerUser: number;
  /** Further requests of one user waiting for a turn; past them the reply is 429. */
  requestsWaitingPerUser: number;
};

export const DEFAULT_REST_LIMITS: RestLimits = {
  statementTimeoutMs: 5_000,
  maxRowsPerReply: 1_000,
  readPieceBytes: 128 * 1024,
  requestsPerUser: 4,
  requestsWaitingPerUser: 16,
};
