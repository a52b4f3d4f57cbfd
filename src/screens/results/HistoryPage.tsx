/*
 * Lists the saved results, with a chart above them, or shows an empty panel when there are none.
 * The entries belong to the caller: this page only reports a selected entry or the id to delete,
 * and a card disappears when the caller passes a list without it. The one piece of state is
 * whether the last deletion failed. The functions from historyView turn records into the rows and
 * cards drawn here.
 */
import { useState } from 'react';
import { Button, IconButton, Notice } from '../../ui';
import { deleteFailedText } from '../../app/historyOperations';
import type { ResultRecord } from '#contract';
import { chartRows, historyCard } from './historyView';
import { ChevronRight, History, RotateCcw, Trash2 } from './icons';
import styles from './HistoryPage.module.css';

export const historyTexts = {
  emptyTitle: '지난 검증 이력이 없습니다',
  emptyText: '새 검증을 완료하면 음성 변화 이력이 이곳에 표시됩니다.',
  restart: '다시 새로 검증',
  summaryHeading: '최근 검증 요약',
  summaryText: '참고값은 0에서 100 사이로 표시되며, 값이 낮을수록 위험 신호가 높게 해석됩니다.',
  listHeading: '검증 이력',
  delete: '이력 삭제',
  open: '결과 보기',
  scorePrefix: '참고값',
} as const;

export interface HistoryPageProps {
  entries: readonly ResultRecord[];
  /**
   * Receives the entry object itself, not the card data derived from it.
   */
  onSelect: (entry: ResultRecord) => void;
  onRestart: () => void;
  /** Resolves to whether the result was deleted. */
  onDelete: (analysisId: string) => Promise<boolean>;
}

/**
 * Draws the same rows twice: as bars hidden from assistive technology, and as a visually hidden
 * list that gives each row as a sentence. Both read one array, so they cannot disagree. The
 * caption takes its level and colour from the first row and is left out when there are no rows.
 */
function Chart({ entries }: { entries: readonly ResultRecord[] }) {
  const rows = chartRows(entries);
  return (
    <figure className={styles.chart}>
      <div className={styles.chartVisual} aria-hidden="true">
        <div className={styles.scale}>
          <span className={styles.scaleMarks}>
            <span>0</span>
            <span>50</span>
            <span>100</span>
          </span>
        </div>
        {rows.map((row, index) => (
          <div key={index} className={styles.chartRow}>
            <span className={styles.chartDate}>{row.date}</span>
            <span className={styles.barTrack}>
              <span
                className={styles.barFill}
                style={{ width: `${row.score}%`, background: row.color }}
              />
            </span>
            <span className={styles.chartScore}>{row.score}</span>
          </div>
        ))}
      </div>
      <ul className={styles.visuallyHidden}>
        {rows.map((row, index) => (
          <li
            key={index}
          >{`${row.date}: ${historyTexts.scorePrefix} ${row.score}, ${row.label}`}</li>
        ))}
      </ul>
      {rows[0] ? (
        <figcaption className={styles.newestLevel}>
          <span
            className={styles.levelDot}
            style={{ background: rows[0].color }}
            aria-hidden="true"
          />
          {rows[0].label}
        </figcaption>
      ) : null}
    </figure>
  );
}

export function HistoryPage({ entries, onSelect, onRestart, onDelete }: HistoryPageProps) {
  // One flag for the whole page: the notice stands above the list and does not tell which card's
  // deletion failed.
  const [deleteFailed, setDeleteFailed] = useState(false);

  // Returns below the useState call, so the hook also runs for an empty list and the hook order
  // holds when entries appear or run out.
  if (entries.length === 0) {
    return (
      <div className={styles.emptyPanel}>
        <span className={styles.emptyIcon} aria-hidden="true">
          <History />
        </span>
        <h2 className={styles.emptyTitle}>{historyTexts.emptyTitle}</h2>
        <p>{historyTexts.emptyText}</p>
        <Button fullWidth icon={<RotateCcw />} onClick={onRestart}>
          {historyTexts.restart}
        </Button>
      </div>
    );
  }

  // Asks the caller to delete and keeps only the outcome. A promise that resolves to false and one
  // that rejects end in the same notice, and the second handler also prevents an unhandled
  // rejection.
  const remove = (analysisId: string) => {
    // Clearing the flag first removes an old notice while the new request is under way, so a
    // repeated failure inserts it again and does not leave it standing unchanged.
    setDeleteFailed(false);
    void onDelete(analysisId).then(
      (deleted) => setDeleteFailed(!deleted),
      () => setDeleteFailed(true),
    );
  };
  // The first entry alone decides whether the summary is drawn; without an analysis there, the
  // list still appears below.
  const first = entries[0];

  return (
    <div className={styles.page}>
      {first?.analysis ? (
        <section className={styles.summaryCard} aria-labelledby="history-summary">
          <h2 id="history-summary" className={styles.heading}>
            {historyTexts.summaryHeading}
          </h2>
          <p className={styles.muted}>{historyTexts.summaryText}</p>
          <Chart entries={entries} />
        </section>
      ) : null}

      <h2 className={styles.heading}>{historyTexts.listHeading}</h2>
      {deleteFailed ? (
        <Notice tone="error" announce>
          {deleteFailedText}
        </Notice>
      ) : null}
      <ul className={styles.cards}>
        {entries.map((entry, index) => {
          // The id may be empty, so the key uses "||" to fall back to the position; two cards with
          // empty ids would otherwise share a key. The literal spaces between the spans keep
          // title, line and score apart in the button's name.
          const card = historyCard(entry);
          return (
            <li key={card.analysisId || `entry-${index}`} className={styles.card}>
              <button type="button" className={styles.cardMain} onClick={() => onSelect(entry)}>
                <span className={styles.cardTitle}>{card.title}</span>{' '}
                <span className={styles.cardLine}>{card.line}</span>{' '}
                <span className={styles.cardScore}>
                  {historyTexts.scorePrefix} {card.score}
                </span>
              </button>
              <span className={styles.cardControls}>
                <IconButton
                  label={historyTexts.delete}
                  className={styles.deleteControl}
                  onClick={() => remove(card.analysisId)}
                >
                  <Trash2 />
                </IconButton>
                <IconButton label={historyTexts.open} onClick={() => onSelect(entry)}>
                  <ChevronRight />
                </IconButton>
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
