/**
 * What one client may cost the server before and after it proves it holds a list's secret.
 * Each limit has a command-line option and an environment variable (see `limitOptions`).
 */
export interface Limits {
  /** The largest WebSocket message accepted, in bytes; a larger one ends the connection. */
  readonly maxMessageBytes: number;
  /**
   * How many bytes a connection may send before it has opened a list with its secret, and
   * then for lists it has not opened; past that it is cut off. What it sends for a list
   * not yet opened waits in memory until it is.
   */
  readonly unauthenticatedBytes: number;
  /** Messages a connection may send each second on average; beyond, it is read slower. */
  readonly messagesPerSecond: number;
  /** How long a TCP connection may go without opening a list, in ms. */
  readonly authDeadline: number;
  /** Open TCP connections from one address; 0 for no cap. */
  readonly connectionsPerAddress: number;
}

/**
 * A person's edits are a few messages a second and a connection's start a handful, so
 * 100 a second leaves ample room, while 64 connections from one address (a household or
 * small office behind one NAT address) sending at that rate stay well below what one
 * instance handles. A device's first sync sends its whole list in one message, and a list of
 * 10,000 tasks of 30 characters encodes to 1.3 MB, so 4 MiB leaves room; what a client sends before its secret is checked (its
 * token, its state vector, an edit or two) fits in 64 KiB many times over.
 */
export const defaultLimits: Limits = {
  maxMessageBytes: 4 * 1024 * 1024,
  unauthenticatedBytes: 64 * 1024,
  messagesPerSecond: 100,
  authDeadline: 10_000,
  connectionsPerAddress: 64,
};

export const limitOptions: readonly {
  readonly flag: string;
  readonly key: keyof Limits;
  readonly help: string;
  /** The smallest value that makes sense. */
  readonly least: 0 | 1;
}[] = [
  {
    flag: "max-message-bytes",
    key: "maxMessageBytes",
    help: "largest message, in bytes",
    least: 1,
  },
  {
    flag: "unauthenticated-bytes",
    key: "unauthenticatedBytes",
    help: "bytes a connection may send for lists it has not opened",
    least: 1,
  },
  {
    flag: "messages-per-second",
    key: "messagesPerSecond",
    help: "messages a connection may send a second",
    least: 1,
  },
  {
    flag: "auth-deadline",
    key: "authDeadline",
    help: "ms a connection may go without a list",
    least: 1,
  },
  {
    flag: "connections-per-address",
    key: "connectionsPerAddress",
    help: "open connections from one address; 0: no cap",
    least: 0,
  },
];

/** Why the server cut a connection off, as its log and its metrics name it. */
export const refusalReasons = [
  "too-many-connections",
  "auth-deadline",
  "wrong-secret",
  "wrong-path",
  "unauthenticated-bytes",
  "message-too-large",
  "malformed",
] as const;
export type Refusal = (typeof refusalReasons)[number];
