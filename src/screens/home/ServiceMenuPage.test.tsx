/*
 * Checks that texts split over several elements still read as words: the menu's heading and
 * buttons by their accessible names, the home screen's lines by their joined text.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { HomePage } from './HomePage';
import { ServiceMenuPage } from './ServiceMenuPage';

describe('texts drawn on several lines read as words', () => {
  it('names the menu heading and each card by its lines, a space between them', async () => {
    const callbacks = {
      onParentCall: vi.fn(),
      onSelfVoice: vi.fn(),
      onHistory: vi.fn(),
      onLogout: vi.fn(),
    };
    const user = userEvent.setup();
    render(<ServiceMenuPage {...callbacks} />);

    expect(
      screen.getByRole('heading', { name: '목소리로 기억 건강을 살펴볼까요?' }),
    ).toBeInTheDocument();
    const cards = [
      ['부모님 목소리 안심확인 부모님 통화의 변화 신호를 확인', callbacks.onParentCall],
      ['내 기억 목소리 건강 확인 내 음성의 참고 신호를 확인', callbacks.onSelfVoice],
      ['이전 결과 보기', callbacks.onHistory],
      ['로그아웃', callbacks.onLogout],
    ] as const;
    // Each count is read right after its own click, so a button wired to another callback leaves
    // its own count at 0 and fails here.
    for (const [name, callback] of cards) {
      await user.click(screen.getByRole('button', { name }));
      expect(callback).toHaveBeenCalledTimes(1);
    }
  });

  it('keeps the home screen three lines apart as one text', () => {
    render(<HomePage onSignup={vi.fn()} onStart={vi.fn()} />);
    // The query finds the middle line's element alone; its parent's text joins the three lines, so
    // the exact match fails if a space between them is lost.
    expect(screen.getByText('인지기능 변화와 관련된').parentElement?.textContent).toBe(
      '부모님과의 통화 또는 내 목소리에서 인지기능 변화와 관련된 참고 신호를 살펴봅니다.',
    );
  });
});
