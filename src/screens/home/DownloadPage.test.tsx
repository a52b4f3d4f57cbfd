/*
 * Renders the download page with a stubbed package check and a home callback, then looks at it by
 * role and accessible name, as a user would meet it. The stub's answer decides whether a note
 * appears and whether pressing the package link is let through or cancelled. The address splitter
 * is checked separately as a plain function.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { downloadPageAddress } from '../../config';
import type { SiteFileState } from '../../platform/sitePackage';
import DownloadPage, { addressPieces } from './DownloadPage';

/**
 * Expected twice: as visible text and as the link's accessible description.
 */
const missingText = '앱 설치 파일을 준비 중입니다. 잠시 후 다시 시도해 주세요.';

/**
 * The stub answers with an already resolved promise, so the page gets its package state shortly
 * after the first render, not during it. Both mocks are returned so a test can check the calls
 * made on them.
 */
function renderPage(packageState: SiteFileState = 'present') {
  const onHome = vi.fn();
  const askPackage = vi.fn(() => Promise.resolve(packageState));
  render(<DownloadPage onHome={onHome} askPackage={askPackage} />);
  return { onHome, askPackage };
}

/** The element whose whole text is the address, however it is cut into pieces. */
function addressText(text: string) {
  // Limited to the P element because a wrapper holding nothing but the paragraph has the same
  // textContent, and getByText throws when more than one element matches.
  return (_: string, element: Element | null) =>
    element?.tagName === 'P' && element.textContent === text;
}

describe('DownloadPage', () => {
  it('offers only the package as a link, saved as a file, at the exact path with its query', () => {
    renderPage();
    // Counting the links across the whole screen also proves that neither the shared address nor
    // the muted entries are links.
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
      // A disabled button inside an anchor could still lead somewhere, so the surroundings are
      // checked too.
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
    // The home control is the single button allowed here, which is what rules out a back control.
    expect(within(header).getAllByRole('button')).toHaveLength(1);
    await userEvent.click(within(header).getByRole('button', { name: '홈으로' }));
    expect(onHome).toHaveBeenCalledTimes(1);
  });

  it('shows the public address as plain text, and the four install lines as written', () => {
    renderPage();
    const share = screen.getByRole('region', { name: '카톡/문자 공유 링크' });
    const address = within(share).getByText(addressText(downloadPageAddress));
    expect(address.closest('a, button')).toBeNull();

    const product = screen.getByRole('region', { name: '온새미 기억케어' });
    expect(within(product).getByText('Merrowin')).toBeInTheDocument();
    expect(
      within(product).getByText('목소리 속 인지 변화 참고 신호를 살펴보는 파일럿 앱입니다.'),
    ).toBeInTheDocument();
    expect(within(product).getByText('Android 파일럿 테스트 제공 중')).toBeInTheDocument();
    // Only the first four list items are compared, in order; further items in the region would not
    // fail this test.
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

  // Only a definite "missing" brings the note. An "unknown" answer is treated like "present", so a
  // check that cannot tell does not block the download.
  it.each([
    ['missing', true],
    ['present', false],
    ['unknown', false],
  ] as const)('with the package %s, the note shows: %s', async (state, noted) => {
    const { askPackage } = renderPage(state);
    const apk = screen.getByRole('link', { name: 'APK 다운로드' });
    // Checked before any press: the page asks on its own once rendered, with the same path and
    // query the link carries.
    expect(askPackage).toHaveBeenCalledWith('/downloads/merrowin.apk?v=20260624-onsaemi');
    if (noted) {
      expect(await screen.findByText(missingText)).toBeInTheDocument();
      expect(apk).toHaveAccessibleDescription(missingText);
    } else {
      // Lets the resolved answer be handled before the note's absence is checked; queryByText then
      // gives null where getByText would throw.
      await Promise.resolve();
      expect(screen.queryByText(missingText)).toBeNull();
    }
    expect(apk).toHaveAttribute('href', '/downloads/merrowin.apk?v=20260624-onsaemi');
    // a press saves the file only when the site may have it; otherwise nothing is saved
    expect(fireEvent.click(apk)).toBe(!noted);
  });

  it('a press after the note asks again and saves the package once it is there', async () => {
    // The check made on rendering takes "missing" and the one made by the press takes "present";
    // the fallback covers further calls.
    const answers: SiteFileState[] = ['missing', 'present'];
    const askPackage = vi.fn(() => Promise.resolve(answers.shift() ?? 'present'));
    // fireEvent.click dispatches an event without calling the element's click method, so the one
    // call counted below comes from the page itself, which starts the save after the second
    // answer. The stub also keeps jsdom from trying to follow the link.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    render(<DownloadPage onHome={vi.fn()} askPackage={askPackage} />);
    await screen.findByText(missingText);
    fireEvent.click(screen.getByRole('link', { name: 'APK 다운로드' }));
    await vi.waitFor(() => expect(screen.queryByText(missingText)).toBeNull());
    expect(askPackage).toHaveBeenCalledTimes(2);
    expect(clicked).toHaveBeenCalledOnce();
    clicked.mockRestore();
  });
});

describe('addressPieces', () => {
  it.each([
    ['https://merrowin.example/download', ['https://', 'merrowin.example/', 'download']],
    ['http://127.0.0.1:8787/download', ['http://', '127.0.0.1:8787/', 'download']],
    ['https://a.example/apps/download/', ['https://', 'a.example/', 'apps/', 'download/']],
    ['plain.example', ['plain.example']],
    ['', []],
  ])('cuts %s after each "/" only', (address, pieces) => {
    expect(addressPieces(address)).toEqual(pieces);
    // Joining the pieces must give back the same address, so cutting neither drops nor adds a
    // character.
    expect(addressPieces(address).join('')).toBe(address);
  });
});
