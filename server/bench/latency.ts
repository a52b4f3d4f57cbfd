/**
 * What the benches measure a cheap request's latency with while other work
 * runs: the requests go out from a thread of their own, one after another
 * 5 ms apart, so that they leave on time however busy the service's thread
 * is, as a phone's would.
 */
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

/** GET `url` again and again until `work` settles; each request's time in ms. */
export async function probeWhile(url: string, work: Promise<unknown>): Promise<number[]> {
  const client = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const times = [];
    let stop = false;
    parentPort.once('message', () => (stop = true));
    (async () => {
      while (!stop) {
        const started = performance.now();
        await fetch(workerData).then((r) => r.arrayBuffer());
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      parentPort.postMessage(times);
    })();`,
    { eval: true, workerData: url },
  );
  await work;
  client.postMessage('stop');
  const [times] = (await once(client, 'message')) as [number[]];
  await client.terminate();
  return times;
}

/** The value at quantile `q` (0 to 1) of `times`: 0.99 for the p99. */
export function quantile(times: number[], q: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}
