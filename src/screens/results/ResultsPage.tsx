/*
 * Shows one result as a ring with a short text, a summary, a disclaimer and two ways onward. The
 * record is reduced to a status, then a score, then a level; the level picks the wording and the
 * ring's `data-level`, while the score goes to `ringDashArray`. The score itself is not printed
 * here; the reliability screen behind `onReliability` shows it. The component keeps no state, so a
 * new record simply redraws everything.
 */
import { Button, Lines, Notice } from '../../ui';
import type { ResultRecord } from '#contract';
import { EmptyResult } from './EmptyResult';
import { ChevronRight, FileText, Info, RotateCcw } from './icons';
import { ringDashArray, ringRadius } from './ring';
import { levelFromScore, levelWording, resolveStatus, scoreForStatus } from '../../domain/scoring';
import styles from './ResultsPage.module.css';

export const resultsTexts = {
  details: '결과 자세히 보기',
  defaultDisclaimer:
    '이 결과는 의료 진단이 아닌 참고용 정보입니다. 음성에서 보인 특징을 바탕으로 위험 신호를 미리 살펴보는 용도이며, 정확한 판단은 전문 상담이나 검사가 필요합니다.',
  restart: '다시 분석하기',
} as const;

export interface ResultsPageProps {
  /**
   * Null means that no result is held, and gives the empty view.
   */
  resultsData: ResultRecord | null;
  onRestart: () => void;
  onReliability: () => void;
}

export function ResultsPage({ resultsData, onRestart, onReliability }: ResultsPageProps) {
  if (!resultsData) return <EmptyResult onRestart={onRestart} />;
  // A record without an analysis is still drawn: it is scored from an empty object and gets the
  // default disclaimer.
  const analysis = resultsData.analysis ?? {};
  const probabilities = analysis.model_probabilities ?? undefined;
  // Must stay the same chain as on the reliability screen, or the two would describe one record
  // differently.
  const score = scoreForStatus(resolveStatus(analysis, probabilities), probabilities);
  const level = levelFromScore(score);
  // Its texts hold line breaks: they are split into lines for display and replaced by spaces in
  // the section's label.
  const wording = levelWording[level];
  // The type check covers values that are not text, and the comparison covers an empty string;
  // either would leave the notice without a usable text.
  const disclaimer =
    typeof analysis.disclaimer === 'string' && analysis.disclaimer !== ''
      ? analysis.disclaimer
      : resultsTexts.defaultDisclaimer;
  // Leaves 10 units around the ring so that its stroke is not cut off at the edge: radius 50 gives
  // centre 60 and a 120 × 120 view box. The arc is rotated by -90 degrees about this point because
  // an SVG circle's stroke starts at the right, not at the top.
  const centre = ringRadius + 10;

  return (
    <div className={styles.page}>
      <section className={styles.card} aria-label={wording.ringText.replace(/\n/g, ' ')}>
        <div className={styles.ring} data-level={level}>
          <svg viewBox={`0 0 ${centre * 2} ${centre * 2}`} aria-hidden="true" focusable="false">
            <circle className={styles.track} cx={centre} cy={centre} r={ringRadius} />
            <circle
              className={styles.arc}
              cx={centre}
              cy={centre}
              r={ringRadius}
              strokeDasharray={ringDashArray(score)}
              strokeDashoffset={0}
              transform={`rotate(-90 ${centre} ${centre})`}
            />
          </svg>
          <p className={styles.ringText}>
            <Lines lines={wording.ringText.split('\n')} className={styles.line} />
          </p>
        </div>
        <p className={styles.summary}>
          <Lines lines={wording.summary.split('\n')} className={styles.line} />
        </p>
      </section>

      <button type="button" className={styles.detailsButton} onClick={onReliability}>
        <span className={styles.detailsIcon} aria-hidden="true">
          <FileText />
        </span>
        <span className={styles.detailsLabel}>{resultsTexts.details}</span>
        <span className={styles.chevron} aria-hidden="true">
          <ChevronRight />
        </span>
      </button>

      <Notice tone="info" icon={<Info />}>
        {disclaimer}
      </Notice>

      <Button variant="outline" fullWidth icon={<RotateCcw />} onClick={onRestart}>
        {resultsTexts.restart}
      </Button>
    </div>
  );
}
