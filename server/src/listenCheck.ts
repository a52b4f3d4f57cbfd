import net from 'node:net';

/**
 * Whether the service could listen on `host` at all (an address of this
 * machine, or a name resolving to one): tried on a free port and closed at
 * once, so that a wrong HOST is refused before anything is opened. Answers
 * the refusal, or undefined.
 */
export function hostProblem(host: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      resolve(
        `HOST must be an address of this machine ("${host}": ${error.code ?? error.message})`,
      );
    });
    probe.listen({ host, port: 0 }, () => probe.close(() => resolve(undefined)));
  });
}
