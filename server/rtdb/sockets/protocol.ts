// What the database and the socket hosts that own its clients' WebSockets tell each other.
//
// The database keeps the tree, the rules, the journal and every session's state; a host owns the
// sockets: the WebSocket handshake and framing, reassembling split messages, parsing, the
// request rate, pings, and the output to each socket under its share of the bound on unsent
// output. Messages between the two keep their order, so each client sees its output in the order
// the database made it.
import type { IncomingHttpHeaders } from 'node:http';

export interface HostSettings {
  /** Largest WebSocket frame accepted. */
  maxPayload: number;
  /** Characters of one message (all its frames) accepted. */
  maxMessageChars: number;
  /** Characters of a write request above which it is answered write_too_big. */
  maxWriteChars: number;
  /** Requests per second on average (twice that in a burst) before a client is cut off. */
  maxRequestsPerSecond: number;
  /** Unsent output of this host's sockets together above which the largest are cut off. */
  maxUnsentBytes: number;
  keepaliveMs: number;
}

/**
 * A data request a host has checked (JSON, an envelope with a request number): its connection,
 * its text (parsed again by the database: a parsed value may be too deep to pass between
 * processes) and whether it is a write too big to take.
 */
export type HostRequest = [id: number, text: string, tooBig: boolean];

export type ToHost =
  | { t: 'settings'; settings: HostSettings }
  /** Takes over a socket whose upgrade request the database's HTTP server has read. */
  | { t: 'adopt'; id: number; method: string; url: string; headers: IncomingHttpHeaders; head: Uint8Array }
  /**
   * Output of one turn: `seq` is, for each connection, its id, the number of messages, and the
   * index of each in `texts` (a message to many connections is in `texts` once).
   */
  | { t: 'out'; texts: string[]; seq: number[] }
  /** Ends a connection: with a control message ('s' shut down, 'e' error) and a close, or at once. */
  | { t: 'end'; id: number; control: 's' | 'e' | null; reason: string }
  /** Stops the host: every socket is closed. */
  | { t: 'stop' };

export type FromHost =
  | { t: 'ready' }
  | { t: 'in'; reqs: HostRequest[] }
  /** The connection ended (the client left, broke the protocol, or was cut off). */
  | { t: 'closed'; id: number }
  /** A connection was cut off for holding too much unsent output. */
  | { t: 'cut'; bytes: number };
