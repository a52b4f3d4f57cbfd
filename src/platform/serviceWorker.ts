/**
 * The service worker that lets the web app open without a network (built as
 * /sw.js beside the page). The Android shell serves the app from the device
 * already and needs none; a development server has no worker file.
 */

export interface WorkerHost {
  production: boolean;
  native: boolean;
  /**
   * The page opened on the user app. The download center and the console
   * never install the worker themselves: its precache holds every user road,
   * which those pages would otherwise fetch for nothing on a first visit.
   */
  userApp: boolean;
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Runs the work once the page has loaded, so that the worker's downloads never slow it. */
  afterLoad: (work: () => void) => void;
}

export const serviceWorkerPath = '/sw.js';

export function registerServiceWorker(host: WorkerHost): void {
  const container = host.container;
  if (!host.production || host.native || !host.userApp || !container) return;
  host.afterLoad(() => {
    // the browser checks the worker file itself at each navigation, past any HTTP cache
    container.register(serviceWorkerPath, { updateViaCache: 'none' }).catch(() => {
      // without the worker the app still runs; it only cannot open offline
    });
  });
}

export function afterPageLoad(work: () => void): void {
  if (document.readyState === 'complete') work();
  else window.addEventListener('load', work, { once: true });
}
