// Why the relay ends a session, as it says it in its "error" frames. The relay
// sends these words, never sentences: the client turns each into a text of its
// message catalogue, in the user's language, with the chat server it asked for
// (relay.ts). Shared by both sides, and free of anything else of either.

export const RELAY_REASON = {
  /** No address of the host answers on that port (or the name does not resolve). */
  unreachable: 'unreachable',
  /** The destination is not one the relay may reach (a private address not allow-listed). */
  refused: 'refused',
  /** The relay holds all the sessions it can, or the caller is over its limits. */
  full: 'full',
  /** The session id names a session to another server. */
  badSession: 'bad-session',
  /** The chat server's connection broke. */
  broken: 'broken',
  /** The client sent more than the relay holds while it dials. */
  backlog: 'backlog',
} as const;

export type RelayReason = (typeof RELAY_REASON)[keyof typeof RELAY_REASON];
