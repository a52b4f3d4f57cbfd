import { Button } from '../../ui';
import styles from './ResultsPage.module.css';

export const emptyResultTexts = {
  text: '결과 데이터를 불러올 수 없습니다.',
  restart: '홈에서 다시 시작',
} as const;

/** Shown when no result is held (a reload does not bring the shown result back). */
export function EmptyResult({ onRestart }: { onRestart: () => void }) {
  return (
    <div className={styles.empty}>
      <p>{emptyResultTexts.text}</p>
      <Button onClick={onRestart}>{emptyResultTexts.restart}</Button>
    </div>
  );
}
