/*
 * Checks when registerServiceWorker registers the worker, using a host of plain values whose
 * afterLoad runs its work at once, so the result can be asserted straight after the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type WorkerHost } from './serviceWorker';

/**
 * The patch is spread last, so even an explicit undefined container replaces the default, while
 * the returned register spy still shows that nothing was called.
 */
function host(patch: Partial<WorkerHost>) {
  const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
  const afterLoad = vi.fn((work: () => void) => work());
  return {
    register,
    host: {
      production: true,
      native: false,
      userApp: true,
      container: { register },
      afterLoad,
      ...patch,
    },
  };
}

describe('registerServiceWorker', () => {
  it('a production build in a browser registers /sw.js once the page has loaded', () => {
    const { register, host: h } = host({});
    registerServiceWorker(h);
    expect(h.afterLoad).toHaveBeenCalledOnce();
    expect(register).toHaveBeenCalledWith('/sw.js', { updateViaCache: 'none' });
  });

  it.each([
    ['a development build', { production: false }],
    ['the Android shell', { native: true }],
    ['the download center or the console', { userApp: false }],
    ['a browser without service workers', { container: undefined }],
  ])('%s registers none', (_case, patch) => {
    const { register, host: h } = host(patch);
    registerServiceWorker(h);
    expect(register).not.toHaveBeenCalled();
  });

  it('a refused registration is no failure of the page', async () => {
    const register = vi.fn(() => Promise.reject(new Error('refused')));
    const h: WorkerHost = {
      production: true,
      native: false,
      userApp: true,
      container: { register },
      afterLoad: (work) => work(),
    };
    expect(() => registerServiceWorker(h)).not.toThrow();
    // Gives the rejected promise a turn to settle; the rejection is swallowed inside
    // registerServiceWorker, so no error reaches the page.
    await Promise.resolve();
    expect(register).toHaveBeenCalledOnce();
  });
});
