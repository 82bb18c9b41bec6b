// What one connection may cost the publisher, as a real web server bounds it: a request's head
// and body must arrive in time, an idle connection is closed, and so is one whose reader stopped
// reading (its answer waits in a small buffer, never the whole book).
import type http from 'node:http';

export interface ConnectionLimits {
  /** A connection with nothing read or written for this long is closed (nginx: send_timeout). */
  idleMs: number;
  /** The request's head must have arrived within this (nginx: client_header_timeout). */
  headersMs: number;
  /** The whole request, its body too, within this. */
  requestMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  // Longer than the app's own stall rule, so that a stall the app should see is the app's.
  idleMs: 60_000,
  headersMs: 20_000,
  requestMs: 120_000,
  keepAliveMs: 5_000,
};

export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  server.keepAliveTimeout = limits.keepAliveMs;
  // With a callback the socket is not closed by itself.
  server.setTimeout(limits.idleMs, (socket) => socket.destroy());
}
