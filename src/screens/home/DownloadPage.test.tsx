import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { downloadPageAddress } from '../../config';
import DownloadPage from './DownloadPage';

function renderPage() {
  const onHome = vi.fn();
  render(<DownloadPage onHome={onHome} />);
  return { onHome };
}

describe('DownloadPage', () => {
  it('offers only the package as a link, saved as a file, at the exact path with its query', () => {
    renderPage();
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(1);
    const apk = screen.getByRole('link', { name: 'APK 다운로드' });
    expect(apk.getAttribute('href')).toBe('/downloads/merrowin.apk?v=20260624-onsaemi');
    expect(apk).toHaveAttribute('download');
  });

  it.each(['iPhone 안내 준비중', '사용 설명서 준비중'])(
    '"%s" is shown, disabled and does nothing when pressed',
    async (label) => {
      const { onHome } = renderPage();
      const muted = screen.getByRole('button', { name: label });
      expect(muted).toBeDisabled();
      expect(muted.closest('a')).toBeNull();
      await userEvent.click(muted);
      expect(onHome).not.toHaveBeenCalled();
      expect(window.location.pathname).toBe('/');
    },
  );

  it('has its own header: the home control calls onHome, the title, and no back control', async () => {
    const { onHome } = renderPage();
    const header = screen.getByRole('banner');
    expect(within(header).getByRole('heading', { level: 1 })).toHaveTextContent('앱 다운로드');
    expect(within(header).getAllByRole('button')).toHaveLength(1);
    await userEvent.click(within(header).getByRole('button', { name: '홈으로' }));
    expect(onHome).toHaveBeenCalledTimes(1);
  });

  it('shows the public address as plain text, and the four install lines as written', () => {
    renderPage();
    const share = screen.getByRole('region', { name: '카톡/문자 공유 링크' });
    const address = within(share).getByText(downloadPageAddress);
    expect(address.closest('a, button')).toBeNull();

    const product = screen.getByRole('region', { name: '온새미 기억케어' });
    expect(within(product).getByText('Merrowin')).toBeInTheDocument();
    expect(
      within(product).getByText('목소리 속 인지 변화 참고 신호를 살펴보는 파일럿 앱입니다.'),
    ).toBeInTheDocument();
    expect(within(product).getByText('Android 파일럿 테스트 제공 중')).toBeInTheDocument();
    const lines = within(product)
      .getAllByRole('listitem')
      .map((item) => item.textContent)
      .slice(0, 4);
    expect(lines).toEqual([
      'Merrowin Android APK 설치 파일입니다.',
      '다운로드 후 설치해 주세요.',
      '설치 중 "알 수 없는 앱 설치" 허용 안내가 나오면, 사용 중인 브라우저에 대해 한 번만 허용하면 됩니다.',
      '설치 후 앱 정보에서 버전이 1.0.17인지 확인해 주세요.',
    ]);
  });
});
