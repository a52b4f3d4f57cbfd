/**
 * Whether the page is being unloaded. In Chromium a reload rejects the
 * requests in flight ("Failed to fetch") before the page goes; a failure that
 * arrives after `pagehide` is the reload itself, not a failed request, and
 * must leave the resume markers in place for the next page.
 */

let unloading = false;
let installed = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('pagehide', () => {
    unloading = true;
  });
  // a page restored from the back-forward cache runs again
  window.addEventListener('pageshow', () => {
    unloading = false;
  });
}

install();

export function isPageUnloading(): boolean {
  return unloading;
}

/** For tests: the state a fresh page starts in. */
export function resetPageLifecycle(): void {
  unloading = false;
}
