/** The bounds one client's stream works within, and the close codes they end a stream with. */

/** The bounds one socket works within; tests shrink them. */
export interface StreamLimits {
  /** Unsent output (bytes) above which a socket's requests are no longer read. */
  highWaterBytes: number;
  /** Unsent output at or below which reading resumes. */
  lowWaterBytes: number;
  /** Unsent output past which the socket is closed: its client is not reading. */
  maxUnsentBytes: number;
  /** Requests read and not yet answered at which reading pauses. */
  pauseAtUnanswered: number;
  /** Requests read and not yet answered past which further ones are refused. */
  maxUnanswered: number;
  /** About how much text one piece of a long answer holds. */
  pieceBytes: number;
  /** How often each socket is pinged; one silent from one ping to the next is ended. */
  pingIntervalMs: number;
  /** Answers of write ids kept in memory in all, and per socket. */
  maxRememberedWrites: number;
  maxRememberedWritesPerSocket: number;
}

export const STREAM_LIMITS: Readonly<StreamLimits> = {
  highWaterBytes: 1024 * 1024,
  lowWaterBytes: 256 * 1024,
  maxUnsentBytes: 8 * 1024 * 1024,
  pauseAtUnanswered: 64,
  // Reached only by requests already read when reading paused (a page deleting
  // hundreds of documents at once sends them in one burst).
  maxUnanswered: 1024,
  pieceBytes: 64 * 1024,
  pingIntervalMs: 30_000,
  maxRememberedWrites: 100_000,
  maxRememberedWritesPerSocket: 1000,
};

/** WebSocket close code: the client left more output unread than a socket may hold. */
export const CLOSE_UNREAD_OUTPUT = 1008;

/** How long a socket being closed (unread output, a stopping server) has to take the close frame before it is cut. */
export const CUT_OFF_GRACE_MS = 2000;
