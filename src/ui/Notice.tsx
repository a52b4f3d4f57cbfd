import type { ReactNode } from 'react';
import { CircleAlert, CircleCheck, Info, TriangleAlert } from './icons';
import styles from './Notice.module.css';

export type NoticeTone = 'info' | 'success' | 'warning' | 'error';

export interface NoticeProps {
  tone?: NoticeTone;
  /**
   * A notice that appears after an action is announced: errors as alerts,
   * everything else as a status. Standing texts of a screen are not.
   */
  announce?: boolean;
  /** Replaces the tone's own icon; `false` draws none. */
  icon?: ReactNode | false;
  className?: string;
  children: ReactNode;
}

const toneIcons: Record<NoticeTone, ReactNode> = {
  info: <Info />,
  success: <CircleCheck />,
  warning: <TriangleAlert />,
  error: <CircleAlert />,
};

export function Notice({
  tone = 'info',
  announce = false,
  icon,
  className,
  children,
}: NoticeProps) {
  const role = announce ? (tone === 'error' ? 'alert' : 'status') : undefined;
  const shownIcon = icon === false ? null : (icon ?? toneIcons[tone]);
  return (
    <div
      role={role}
      className={[styles.notice, styles[tone], className ?? ''].filter(Boolean).join(' ')}
    >
      {shownIcon ? (
        <span className={styles.icon} aria-hidden="true">
          {shownIcon}
        </span>
      ) : null}
      <div className={styles.body}>{children}</div>
    </div>
  );
}
