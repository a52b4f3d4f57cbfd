import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

export type DrainOutcome = 'closed' | 'timed out';

/** The requests being answered now, so that a stop can wait for them. */
export class RequestsInFlight {
  private count = 0;
  private waiting: (() => void)[] = [];

  /** Counts a request until its answer is done (or its connection gone). */
  enter(response: ServerResponse): void {
    this.count += 1;
    let done = false;
    const leave = () => {
      if (done) return;
      done = true;
      this.count -= 1;
      if (this.count === 0) for (const resolve of this.waiting.splice(0)) resolve();
    };
    response.once('finish', leave);
    response.once('close', leave);
  }

  /** Resolves once no request is in flight. */
  settled(): Promise<void> {
    return this.count === 0
      ? Promise.resolve()
      : new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * Stops the service the way SIGTERM asks. Readiness answers 503 at once and
 * every new request is refused, while the service still listens, so that
 * probes and load balancers hear it; once the requests in flight are
 * answered, it closes (waiting for the running jobs). After `timeoutMs` the
 * caller stops waiting: the jobs left over are durable and run again at the
 * next start. Resolves with how it ended.
 */
export async function drain(app: FastifyInstance, timeoutMs: number): Promise<DrainOutcome> {
  app.merrowin.draining = true;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<DrainOutcome>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), timeoutMs);
    timer.unref();
  });
  const closing = (async (): Promise<DrainOutcome> => {
    await app.merrowin.requests.settled();
    await app.close();
    return 'closed';
  })();
  try {
    return await Promise.race([closing, limit]);
  } finally {
    clearTimeout(timer);
  }
}
