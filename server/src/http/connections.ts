import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Open connections per client address, capped: one address cannot take every
 * descriptor of the process (a few hundred slow sockets would otherwise starve
 * everybody else). `max` 0 counts nothing.
 */
export class ConnectionCounter {
  private readonly open = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Counts a new connection; false when its address already holds `max` of them. */
  admit(address: string): boolean {
    if (this.max <= 0) return true;
    const count = this.open.get(address) ?? 0;
    if (count >= this.max) return false;
    this.open.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = this.open.get(address) ?? 0;
    if (count <= 1) this.open.delete(address);
    else this.open.set(address, count - 1);
  }

  /** Connections an address holds now. */
  held(address: string): number {
    return this.open.get(address) ?? 0;
  }
}

/**
 * Refuses, with `refusal` written as the whole answer, every connection past
 * the cap of its address (the peer of the socket: behind a proxy, the proxy).
 */
export function capConnections(server: Server, counter: ConnectionCounter, refusal: string): void {
  if (counter.max <= 0) return;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!counter.admit(address)) {
      socket.end(refusal);
      socket.destroySoon();
      return;
    }
    socket.once('close', () => counter.release(address));
  });
}
