import type { Socket } from 'node:net';

export interface Linger {
  /** Longest wait for the client to stop sending. */
  ms: number;
  /** Most bytes read and dropped meanwhile. */
  maxBytes: number;
}

export const defaultLinger: Linger = { ms: 2000, maxBytes: 4 * 1024 * 1024 };

/**
 * An answer that ends a connection while the client is still sending its
 * body (the 413 of an upload past the limit): closed at once, the socket
 * still holds unread bytes, so the kernel resets the connection, and a client
 * that is still writing then often loses the answer it has not read yet
 * (Node 22 and later always do). Instead, once the answer is out, only the
 * sending side closes; what the client still sends is read and dropped until
 * it stops, or for at most `ms` and `maxBytes`, and then the socket closes.
 *
 * Node's HTTP server ends a connection after its last answer through the
 * socket's destroySoon; this socket's one lingers first.
 */
export function lingerBeforeClose(socket: Socket, linger: Linger = defaultLinger): void {
  const closing = socket as Socket & { destroySoon?: () => void };
  closing.destroySoon = () => {
    let left = linger.maxBytes;
    const close = () => {
      clearTimeout(timer);
      socket.destroy();
    };
    const timer = setTimeout(close, linger.ms);
    timer.unref();
    socket.on('data', (chunk: Buffer) => {
      left -= chunk.length;
      if (left <= 0) close();
    });
    socket.once('end', close);
    socket.once('close', () => clearTimeout(timer));
    socket.end();
    socket.resume();
  };
}
