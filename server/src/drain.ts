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
 * answered, it closes (waiting for the running jobs). Requests whose bodies
 * cannot arrive in time at the speed they have come are answered 503 at once.
 * After `timeoutMs` the caller stops waiting: the jobs left over are durable
 * and run again at the next start. Resolves with how it ended.
 */
export async function drain(app: FastifyInstance, timeoutMs: number): Promise<DrainOutcome> {
  app.merrowin.draining = true;
  // A body that cannot arrive in time (a byte a second) would hold the stop to its limit:
  // it is answered now. Half the time is left for the checks after the bodies that stay.
  app.merrowin.connections.cutUnfinished(timeoutMs / 2);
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
