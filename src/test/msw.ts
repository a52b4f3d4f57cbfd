import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';

/**
 * One MSW server per test file that imports it. Requests nobody answers fail
 * the test, so a handler that calls the wrong path cannot pass quietly.
 */
export function useMswServer() {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  return server;
}

/** The origin that relative service requests resolve against under jsdom. */
export const testOrigin = 'http://localhost:3000';
