import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { audioDownloadPlugin } from './platform/nativeBridge';
import type { Step } from './app/stepNames';
// The entry's modules and the start road's chunk are compiled before the test starts: it
// follows main's sequence and the chunk's arrival, not how long a first compile takes.
import './shell/App';
import './shell/roads';
import './shell/roads/startRoad';

// The start step's road is held back until the test lets it in, to see that
// nothing is mounted before it has arrived.
const chunk = vi.hoisted(() => {
  let arrive = () => undefined as void;
  const requested: string[] = [];
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return { requested, arrived, arrive: () => arrive() };
});

vi.mock('./shell/roads', async (importOriginal) => {
  const original = await importOriginal<typeof import('./shell/roads')>();
  return {
    ...original,
    roadLoader: () => {
      const roads = original.roadLoader();
      return {
        ...roads,
        loadRoadOf: (step: Step) => {
          chunk.requested.push(step);
          return chunk.arrived.then(() => roads.loadRoadOf(step));
        },
      };
    },
  };
});

describe('the entry sequence', () => {
  it('copies the older keys before the start reads them, records uncaught errors, and mounts once the start road is in', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    window.history.replaceState(null, '', '/');
    localStorage.setItem('kestrow_user_token', 'old-token');
    sessionStorage.setItem(
      'kestrow_app_session',
      JSON.stringify({ step: 'service', state: { email: 'kim@example.com' } }),
    );

    await import('./main');

    // the start was worked out from the copied credential and snapshot
    expect(chunk.requested).toEqual(['service']);
    expect(localStorage.getItem('merrowin_user_token')).toBe('old-token');
    expect(audioDownloadPlugin()).toBeDefined();
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    expect(sessionStorage.getItem('merrowin_last_ui_error')).toBe('boom');

    await Promise.resolve();
    expect(document.getElementById('root')).toBeEmptyDOMElement();

    chunk.arrive();
    expect(await screen.findByRole('heading', { level: 1, name: '서비스 시작' })).toBeVisible();
    await waitFor(() =>
      expect(window.history.state).toEqual({ merrowinApp: true, step: 'service' }),
    );
  });
});
