// Keeps the server answering real requests when many sockets connect and send
// nothing, or send their headers slowly: without a cap, such sockets use up the
// process's file limit and every later connection is refused until they time out.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Timeouts for the HTTP server, short enough that a silent socket does not linger. */
export const socketTimeouts = {
  /** The whole header of a request must arrive within this. */
  headersTimeoutMs: 10_000,
  /** The whole request (headers and body) must arrive within this. */
  requestTimeoutMs: 30_000,
  /** A kept-alive connection with no request is closed after this. */
  keepAliveTimeoutMs: 5_000,
  /** A socket on which nothing moves for this long is closed (a download that moves is not). */
  idleTimeoutMs: 60_000,
  /** How often the header and request deadlines are looked at. */
  checkIntervalMs: 1_000,
} as const;

/** Files kept for the store, media being sent, and the like, below the file limit. */
const reservedFiles = 128;

/** The soft limit on open files of this process (Linux), else a common default. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    if (line) return line[1] === 'unlimited' ? 1_000_000 : Number(line[1]);
  } catch {
    // not Linux: fall through
  }
  return 1024;
}

/** The connection cap that leaves room below the file limit. */
export function defaultConnectionCap(fileLimit = openFileLimit()): number {
  return Math.max(16, Math.min(10_000, fileLimit - reservedFiles));
}

interface Tracked {
  /** The latest response on this socket; responses end in order, so it ends last. */
  last: ServerResponse | undefined;
  /** Bytes read and written when last looked at, and since when they stand still. */
  moved: number;
  stillSince: number;
}

function inFlight(state: Tracked): boolean {
  const last = state.last;
  return last !== undefined && !last.writableFinished && !last.destroyed;
}

export interface ConnectionCap {
  /** Sockets open now. */
  open(): number;
  /** To be called for each request, as it comes in. */
  onRequest(request: IncomingMessage, response: ServerResponse): void;
}

export interface CapOptions {
  /**
   * A socket on which nothing moves for this long is closed (a download that moves
   * is not), looked at a few times per period rather than timed on every read and
   * write; omitted = never.
   */
  idleMs?: number;
}

/**
 * Caps the open connections. At the cap, a new connection makes room by closing
 * the oldest socket that has no request in flight: first one that has sent
 * nothing or is kept alive between requests, else one still sending its header
 * (a real client's header comes at once). Only when every socket has a request
 * in flight is the new one refused. The server's request handler calls
 * `onRequest` itself: a second 'request' listener costs every request more.
 */
export function capConnections(
  server: Server,
  cap: number,
  { idleMs }: CapOptions = {},
): ConnectionCap {
  // a Map keeps insertion order: its first entries are the oldest sockets
  const sockets = new Map<Socket, Tracked>();

  if (idleMs !== undefined) {
    const sweep = setInterval(() => {
      const now = performance.now();
      for (const [socket, state] of sockets) {
        const moved = socket.bytesRead + (socket.bytesWritten ?? 0);
        if (moved !== state.moved) {
          state.moved = moved;
          state.stillSince = now;
        } else if (now - state.stillSince >= idleMs) {
          sockets.delete(socket);
          socket.destroy();
        }
      }
    }, idleMs / 4);
    sweep.unref();
    server.once('close', () => clearInterval(sweep));
  }

  server.on('connection', (socket: Socket) => {
    sockets.set(socket, { last: undefined, moved: 0, stillSince: performance.now() });
    socket.once('close', () => sockets.delete(socket));
    if (sockets.size <= cap) return;
    const shed = (other: Socket) => {
      sockets.delete(other);
      other.destroy();
    };
    let talking: Socket | undefined;
    for (const [other, state] of sockets) {
      if (other === socket) break;
      if (inFlight(state)) continue;
      if (other.bytesRead === 0 || state.last !== undefined) return shed(other);
      talking ??= other;
    }
    shed(talking ?? socket);
  });

  return {
    open: () => sockets.size,
    onRequest(request, response) {
      const tracked = sockets.get(request.socket);
      if (tracked) tracked.last = response;
    },
  };
}
