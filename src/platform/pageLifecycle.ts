/**
 * Whether the page is being unloaded. In Chromium a reload rejects the
 * requests in flight ("Failed to fetch") before the page goes; a failure that
 * arrives after `pagehide` is the reload itself, not a failed request, and
 * must leave the resume markers in place for the next page.
 */

export interface PageLifecycle {
  isUnloading(): boolean;
}

/** Follows `pagehide` and `pageshow` of the given window (an event target in tests). */
export function watchPageLifecycle(target: Pick<EventTarget, 'addEventListener'>): PageLifecycle {
  let unloading = false;
  target.addEventListener('pagehide', () => {
    unloading = true;
  });
  // a page restored from the back-forward cache runs again
  target.addEventListener('pageshow', () => {
    unloading = false;
  });
  return { isUnloading: () => unloading };
}

/** This page's lifecycle, followed from the first import on. */
export const pageLifecycle: PageLifecycle =
  typeof window === 'undefined' ? { isUnloading: () => false } : watchPageLifecycle(window);
