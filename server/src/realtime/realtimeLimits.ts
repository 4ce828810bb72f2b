// How much of the change feed one client may hold, so one client cannot slow it for everyone.

export type RealtimeLimits = {
  channelsPerSocket: number;
  /** Sockets holding channels of one signed-in user. */
  socketsPerUser: number;
  /** Open sockets from one network address, signed in or not. */
  socketsPerAddress: number;
};

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  channelsPerSocket: 10,
  socketsPerUser: 5,
  socketsPerAddress: 100,
};
