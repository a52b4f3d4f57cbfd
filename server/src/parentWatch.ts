/**
 * A service started by `npm run serve` has npm as its parent. When npm is
 * ended by a signal it may die without passing the signal on, and the
 * service would run on as an orphan (in a container: holding the port while
 * the container counts as stopped). The service then notices that its parent
 * changed and stops itself the way SIGTERM stops it.
 */
export interface ParentWatch {
  /** The parent process id now (process.ppid). */
  parentPid: () => number;
  /** Called once, when the parent is no longer the one the service started under. */
  onGone: () => void;
  intervalMs?: number;
}

/** Starts watching; returns the function that stops it. The timer never keeps the process alive. */
export function watchParent({ parentPid, onGone, intervalMs = 1000 }: ParentWatch): () => void {
  const first = parentPid();
  const timer = setInterval(() => {
    if (parentPid() === first) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Only under npm (or another package manager's run-script): a service started by hand or by a supervisor is left alone. */
export function startedByRunScript(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.npm_lifecycle_event);
}
