/*
 * Catches errors thrown while its children draw and shows a card with a reload button in their
 * place. React first calls getDerivedStateFromError, whose result makes the next render choose the
 * card, and then componentDidCatch, which records the error's text.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { boundaryErrorText, recordUiError } from '../app/errorCapture';
import styles from './ScreenErrorBoundary.module.css';

const texts = {
  heading: '화면 오류',
  body: '파일 선택 직후 화면 처리 중 오류가 발생했습니다. 새로고침 후 다시 시도해 주세요.',
  reload: '새로고침',
};

interface Props {
  children: ReactNode;
  /** Reloads the page; tests pass their own. */
  reload?: () => void;
}

/** Once an error is caught the card stays until the page is reloaded. */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static override getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * Recording is a side effect, so it belongs here and not in getDerivedStateFromError, which runs
   * during rendering.
   */
  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    recordUiError(boundaryErrorText(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Wrapped in an arrow because reload has to be called on the location object.
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div className={styles.page}>
        <section className={styles.card} role="alert" aria-labelledby="screen-error-heading">
          <h1 id="screen-error-heading" className={styles.heading}>
            {texts.heading}
          </h1>
          <p className={styles.body}>{texts.body}</p>
          <button type="button" className={styles.reload} onClick={reload}>
            {texts.reload}
          </button>
        </section>
      </div>
    );
  }
}
