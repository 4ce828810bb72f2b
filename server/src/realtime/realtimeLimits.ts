// How much of the change feed one client may hold, so one client cannot slow it for everyone.

export type RealtimeLimits = {
  channelsPerSocket: number;
  /** Sockets holding channels of one signed-in user. */
  socketsPerUser: number;
  /** Open sockets from one network address, signed in or not. */
  socketsPerAddress: number;
  /** Frames one socket may send in a second; past it the socket is closed. */
  framesPerSecond: number;
  /** Messages of one socket waiting for their answer; past it the socket is closed. */
  messagesInFlight: number;
  /** Channel joins of one user in a minute, over all its sockets; past it a join is refused. */
  joinsPerMinute: number;
  /** A socket holding no signed-in user's channel this long after it opened is closed. */
  signInWithinMs: number;
};

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  channelsPerSocket: 10,
  socketsPerUser: 5,
  socketsPerAddress: 100,
  framesPerSecond: 20,
  messagesInFlight: 10,
  joinsPerMinute: 60,
  // A phone joins its channel as soon as the socket opens.
  signInWithinMs: 10_000,
};
