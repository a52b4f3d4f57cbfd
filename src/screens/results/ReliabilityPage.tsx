/*
 * Explains how far a result can be relied on: an introduction for its road, the pattern and score
 * it comes closest to, and follow-up guidance where the level has some. Everything is derived from
 * the record on each render, in the order status, score, level, guidance. The results screen uses
 * the same scoring calls, so both screens show the same level for one record. Without a record,
 * `EmptyResult` takes the place of the whole page.
 */
import { Lines } from '../../ui';
import type { ResultRecord } from '#contract';
import { EmptyResult } from './EmptyResult';
import { ShieldCheck } from './icons';
import { guidanceFor, reliabilityTexts, type Guidance } from './reliabilityTexts';
import { levelFromScore, patternNames, resolveStatus, scoreForStatus } from '../../domain/scoring';
import styles from './ReliabilityPage.module.css';

export interface ReliabilityPageProps {
  resultsData: ResultRecord | null;
  /** Only the view without a record offers it, as the results screen does. */
  onRestart: () => void;
}

/**
 * Item titles serve as React keys, so they must be unique within one guidance. `icon` is renamed
 * to `Icon` because JSX reads a lowercase tag as an HTML element.
 */
function GuidanceSection({ guidance }: { guidance: Guidance }) {
  return (
    <section className={styles.card} aria-labelledby="guidance-title">
      <h3 id="guidance-title" className={styles.sectionTitle}>
        {guidance.title}
      </h3>
      <p>{guidance.text}</p>
      <ul className={styles.items}>
        {guidance.items.map(({ title, text, icon: Icon, warm }) => (
          <li key={title} className={warm ? `${styles.item} ${styles.warm}` : styles.item}>
            <span className={styles.itemIcon} aria-hidden="true">
              <Icon />
            </span>
            <span className={styles.itemBody}>
              <strong className={styles.itemTitle}>{title}</strong>
              <span>{text}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function ReliabilityPage({ resultsData, onRestart }: ReliabilityPageProps) {
  // scored over no record the rules would describe a result that does not exist
  if (!resultsData) return <EmptyResult onRestart={onRestart} />;
  // Anything other than 'self_voice', a missing type included, gets the parent-call introduction.
  const road = resultsData.verification_type === 'self_voice' ? 'self_voice' : 'parent_call';
  const analysis = resultsData.analysis ?? {};
  // Turns null into undefined, so the scoring functions meet one form of "no probabilities".
  const probabilities = analysis.model_probabilities ?? undefined;
  // The status is resolved first, because it selects how the probabilities are scored.
  const score = scoreForStatus(resolveStatus(analysis, probabilities), probabilities);
  // The level follows the score, not the status label: an 'AD' record with probabilities 0.5, 0.49
  // and 0.01 scores 50 in the tests and shows the mild-change pattern.
  const level = levelFromScore(score);
  // May be empty; in the tests a 'Normal' record scoring 98 gets no guidance section.
  const guidance = guidanceFor(level);

  return (
    <div className={styles.page}>
      <section className={styles.headerCard} aria-labelledby="reliability-title">
        <span className={styles.emblem} aria-hidden="true">
          <ShieldCheck />
        </span>
        <h2 id="reliability-title" className={styles.title}>
          <Lines lines={reliabilityTexts.titleLines} className={styles.line} />
        </h2>
        <p>{reliabilityTexts.intro[road]}</p>
      </section>

      <section className={styles.card} aria-labelledby="voice-title">
        <h3 id="voice-title" className={styles.sectionTitle}>
          {reliabilityTexts.voiceHeading}
        </h3>
        <p>
          <Lines
            lines={[reliabilityTexts.notProbability, reliabilityTexts.bands]}
            className={styles.line}
          />
        </p>
        <div className={styles.closest}>
          <p className={styles.closestTitle}>{reliabilityTexts.closestTitle}</p>
          <div className={styles.closestRow}>
            <span className={styles.pattern}>{patternNames[level]}</span>
            <span className={styles.scoreBox}>
              <span className={styles.scoreLabel}>{reliabilityTexts.scoreLabel}</span>{' '}
              <span className={styles.score}>{score}</span>
            </span>
          </div>
        </div>
      </section>

      {guidance ? <GuidanceSection guidance={guidance} /> : null}
    </div>
  );
}
