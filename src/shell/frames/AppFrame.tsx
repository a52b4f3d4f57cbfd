import type { ReactNode } from 'react';
import { Header } from '../../ui/Header';
import styles from './frames.module.css';

interface AppFrameProps {
  /** The header's title; undefined shows no header (the home screen). */
  title: string | undefined;
  onBack: () => void;
  onHome: () => void;
  children: ReactNode;
}

/** One phone-wide column, with the header on every step but home. */
export function AppFrame({ title, onBack, onHome, children }: AppFrameProps) {
  return (
    <div className={styles.appPage}>
      <div className={styles.appColumn}>
        {title !== undefined && <Header title={title} onBack={onBack} onHome={onHome} />}
        <main className={styles.appMain}>{children}</main>
      </div>
    </div>
  );
}

export function AdminFrame({ wide, children }: { wide: boolean; children: ReactNode }) {
  return (
    <div className={styles.adminPage}>
      <main className={wide ? styles.adminWide : styles.adminNarrow}>{children}</main>
    </div>
  );
}
