import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface ConnectionLimits {
  /** Open connections per client address (the TCP peer); 0 for no cap. */
  perAddress: number;
  /** Open connections in all; 0 for no cap. */
  total: number;
  /** Near the total cap, a body arriving slower than this (bytes a second) is cut; 0 never. */
  minReceiveBytesPerSecond: number;
}

/** The whole raw answers written on a socket that is refused or cut. */
export interface ConnectionAnswers {
  crowdedAddress: string;
  full: string;
  slow: string;
  stopping: string;
}

/** The share of the total cap from which slow bodies are cut. */
const NEAR_FULL = 0.5;
/** A body's speed is judged over at least this long. */
export const RECEIVE_RATE_WINDOW_MS = 5000;

interface Receiving {
  request: IncomingMessage;
  startedAt: number;
  /** Where the socket's bytes of this request's body begin. */
  bodyStart: number;
  declared: number | undefined;
  /** Where the speed is measured from: moved on while the service itself is not reading. */
  since: number;
  bytesSince: number;
}

interface Connection {
  socket: Socket;
  address: string;
  /** Answers finished on this connection. */
  served: number;
  /** Requests started and not yet answered. */
  inFlight: number;
  /** Bytes read from the socket when its last answer finished: what the next request follows. */
  bytesAtLastAnswer: number;
  receiving: Receiving | undefined;
}

/** A refused connection reads and drops what its client still sends this long at most… */
const REFUSAL_LINGER_MS = 2000;
/** …and this much: a whole upload, so that a client that sends it before reading hears why. */
const REFUSAL_LINGER_BYTES = 128 * 1024 * 1024;
/** Refused connections that may linger at once; past it they are closed outright. */
const MAX_LINGERING = 64;

let lingering = 0;

/**
 * Writes `answer`, closes the sending side and reads and drops what the client
 * still sends for a moment before the socket goes: closed with unread bytes,
 * the kernel would reset the connection, and a client still writing its body
 * would meet a broken pipe instead of the answer. Only so many linger at once,
 * so that refusals cannot hold the descriptors the caps keep free.
 */
export function answerAndClose(socket: Socket, answer: string): void {
  socket.on('error', () => undefined);
  if (lingering >= MAX_LINGERING) {
    socket.end(answer);
    socket.destroySoon();
    return;
  }
  lingering += 1;
  let left = REFUSAL_LINGER_BYTES;
  const close = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(close, REFUSAL_LINGER_MS);
  timer.unref();
  socket.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left <= 0) close();
  });
  socket.once('end', close);
  socket.once('close', () => {
    clearTimeout(timer);
    lingering -= 1;
  });
  socket.end(answer);
  socket.resume();
}

/**
 * The open connections of the server, by client address and in all, capped,
 * with what each is receiving: a few hundred slow sockets cannot take every
 * file descriptor of the process, and a stop knows which requests still wait
 * for their bodies.
 *
 * A connection past its address's cap first makes room by closing that
 * address's idle keep-alive connections (ones that have been answered and wait
 * for another request); one past the total cap closes the oldest idle one
 * anywhere. Only when there is none is it refused, with its answer written at
 * once. Near the total cap, bodies that arrive slower than the minimum rate
 * are cut.
 */
export class ConnectionGuard {
  private readonly all = new Map<Socket, Connection>();
  private readonly byAddress = new Map<string, Set<Connection>>();
  private sweep: NodeJS.Timeout | undefined;

  constructor(
    readonly limits: ConnectionLimits,
    private readonly answers: ConnectionAnswers,
    /** Real time, whatever clock the rest of the service is given: sockets run on it. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Connections open now, in all or from one address. */
  held(address?: string): number {
    return address === undefined ? this.all.size : (this.byAddress.get(address)?.size ?? 0);
  }

  watch(server: Server): void {
    // Only admitted connections reach the HTTP parser: a refused one is never read as a request.
    const parsers = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (this.admit(socket)) for (const parse of parsers) parse.call(server, socket);
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.started(request, response),
    );
    if (this.limits.total > 0 && this.limits.minReceiveBytesPerSecond > 0) {
      this.sweep = setInterval(() => this.cutSlowBodies(), 1000);
      this.sweep.unref();
      server.once('close', () => clearInterval(this.sweep));
    }
  }

  /**
   * Cuts, answering `stopping`, every request whose body cannot have arrived
   * within `withinMs` at the speed it has come so far (or whose length is not
   * declared). Returns how many.
   */
  cutUnfinished(withinMs: number): number {
    const now = this.now();
    let cut = 0;
    for (const connection of this.all.values()) {
      const receiving = this.stillReceiving(connection);
      if (!receiving) continue;
      const received = Math.max(0, connection.socket.bytesRead - receiving.bodyStart);
      const elapsed = Math.max(1000, now - receiving.startedAt);
      const left =
        receiving.declared === undefined ? Infinity : Math.max(0, receiving.declared - received);
      const neededMs = left === 0 ? 0 : received > 0 ? (left * elapsed) / received : Infinity;
      if (neededMs > withinMs) {
        this.cut(connection, this.answers.stopping);
        cut += 1;
      }
    }
    return cut;
  }

  private admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const { perAddress, total } = this.limits;
    if (perAddress > 0 && this.held(address) >= perAddress) {
      this.closeIdle(this.byAddress.get(address)?.values() ?? [].values(), Infinity);
      if (this.held(address) >= perAddress) {
        answerAndClose(socket, this.answers.crowdedAddress);
        return false;
      }
    }
    if (total > 0 && this.all.size >= total) {
      this.closeIdle(this.all.values(), 1);
      if (this.all.size >= total) {
        answerAndClose(socket, this.answers.full);
        return false;
      }
    }
    const connection: Connection = {
      socket,
      address,
      served: 0,
      inFlight: 0,
      bytesAtLastAnswer: 0,
      receiving: undefined,
    };
    this.all.set(socket, connection);
    let mine = this.byAddress.get(address);
    if (!mine) this.byAddress.set(address, (mine = new Set()));
    mine.add(connection);
    socket.once('close', () => this.release(connection));
    return true;
  }

  private release(connection: Connection): void {
    if (!this.all.delete(connection.socket)) return;
    const mine = this.byAddress.get(connection.address);
    mine?.delete(connection);
    if (mine?.size === 0) this.byAddress.delete(connection.address);
  }

  /** Closes up to `count` of the connections that have been answered and wait idle. */
  private closeIdle(connections: Iterable<Connection>, count: number): void {
    let left = count;
    for (const connection of [...connections]) {
      if (left <= 0) return;
      if (connection.served === 0 || connection.inFlight > 0) continue;
      this.release(connection);
      connection.socket.destroy();
      left -= 1;
    }
  }

  private started(request: IncomingMessage, response: ServerResponse): void {
    const connection = this.all.get(request.socket);
    if (!connection) return;
    connection.inFlight += 1;
    const at = this.now();
    const bytes = request.socket.bytesRead;
    const length = Number(request.headers['content-length']);
    connection.receiving = {
      request,
      startedAt: at,
      bodyStart: connection.bytesAtLastAnswer + headBytes(request),
      declared: Number.isFinite(length) ? length : undefined,
      since: at,
      bytesSince: bytes,
    };
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      connection.inFlight -= 1;
      connection.served += 1;
      connection.bytesAtLastAnswer = connection.socket.bytesRead;
      if (connection.receiving?.request === request) connection.receiving = undefined;
    };
    response.once('finish', finished);
    response.once('close', finished);
  }

  /** The request of the connection still waiting for its body, if any. */
  private stillReceiving(connection: Connection): Receiving | undefined {
    const receiving = connection.receiving;
    if (!receiving || receiving.request.complete || connection.socket.destroyed) return undefined;
    return receiving;
  }

  private cutSlowBodies(): void {
    const { total, minReceiveBytesPerSecond } = this.limits;
    if (this.all.size < total * NEAR_FULL) return;
    const now = this.now();
    for (const connection of [...this.all.values()]) {
      const receiving = this.stillReceiving(connection);
      if (!receiving) continue;
      const bytes = connection.socket.bytesRead;
      // Waiting on the service (a body nobody reads yet, a full file write) is not the client's slowness.
      if (receiving.request.readableFlowing !== true || receiving.request.readableLength > 0) {
        receiving.since = now;
        receiving.bytesSince = bytes;
        continue;
      }
      const elapsed = now - receiving.since;
      if (elapsed < RECEIVE_RATE_WINDOW_MS) continue;
      if (((bytes - receiving.bytesSince) * 1000) / elapsed < minReceiveBytesPerSecond) {
        this.cut(connection, this.answers.slow);
      }
    }
  }

  private cut(connection: Connection, answer: string): void {
    connection.receiving = undefined;
    this.release(connection);
    answerAndClose(connection.socket, answer);
  }
}

/** The length of a request's head as the client sent it (give or take its spacing). */
function headBytes(request: IncomingMessage): number {
  let bytes = `${request.method ?? ''} ${request.url ?? ''} HTTP/${request.httpVersion}\r\n\r\n`
    .length;
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    bytes += Buffer.byteLength(raw[i] ?? '') + Buffer.byteLength(raw[i + 1] ?? '') + 4;
  }
  return bytes;
}
