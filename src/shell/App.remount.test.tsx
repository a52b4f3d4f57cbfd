/*
 * Mounts the app twice over the same browser stores and checks that both mounts reach the consent
 * step and that each fetches the policy itself. The stores, the address and a counting fake server
 * are prepared first, because startFromStores is called again for each mount.
 */
import { render, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { App, startFromStores } from './App';
import { useMswServer } from '../test/msw';
import { everyRoad } from '../test/roads';

const server = useMswServer();
const roads = await everyRoad();

describe('mounting App', () => {
  it('mounted, unmounted and mounted again on the same stores, shows the same step and asks once per mount', async () => {
    let policyRequests = 0;
    server.use(
      http.get('/api/consent/policy', () => {
        // The count runs on across both mounts, so it reads 1 after the first and 2 after the
        // second.
        policyRequests += 1;
        return HttpResponse.json({
          consent_items: [{ key: 'a', label: '필수 항목', required: true }],
        });
      }),
    );
    localStorage.setItem('merrowin_user_token', 'user');
    sessionStorage.setItem(
      'merrowin_app_session',
      JSON.stringify({ step: 'consent', state: { email: 'a@b.c' } }),
    );
    window.history.replaceState(null, '', '/');

    const first = render(<App start={startFromStores()} roads={roads} />);
    expect(await screen.findByRole('checkbox', { name: /필수 항목/ })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('동의 절차');
    // The checkbox drawn from the answer is awaited first, so the request has surely been counted
    // here.
    expect(policyRequests).toBe(1);
    first.unmount();

    render(<App start={startFromStores()} roads={roads} />);
    expect(await screen.findByRole('checkbox', { name: /필수 항목/ })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('동의 절차');
    expect(policyRequests).toBe(2);
  });
});
