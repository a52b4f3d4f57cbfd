/*
 * Draws a screen's top bar: a back button, the title as an `h1` and a home button. It holds no
 * state, so a press does nothing beyond calling the owner's `onBack` or `onHome`.
 */
import { IconButton } from './Button';
import styles from './Header.module.css';

const backLabel = '이전';
const homeLabel = '홈으로';

export interface HeaderProps {
  title: string;
  onBack: () => void;
  onHome: () => void;
}

export function Header({ title, onBack, onHome }: HeaderProps) {
  return (
    <header className={styles.header}>
      <div className={styles.bar}>
        <IconButton label={backLabel} onClick={onBack} className={styles.back}>
          ←
        </IconButton>
        <h1 className={styles.title}>{title}</h1>
        <IconButton label={homeLabel} onClick={onHome} className={styles.home}>
          홈
        </IconButton>
      </div>
    </header>
  );
}
