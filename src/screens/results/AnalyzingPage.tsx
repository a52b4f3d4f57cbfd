/*
 * Shows an analysis while it runs, and an error card with a way back once it has failed. After
 * mounting, an effect obtains the run handle; the screen then subscribes to that handle and draws
 * the phase, step and progress of its view. While the run is going, one interval drives the
 * handle's animation and another counts seconds, which select the notice about a long wait.
 * Nothing here handles a finished run beyond stopping the timers.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Button, Notice } from '../../ui';
import type { AnalysisRunHandle, AnalysisRunView } from '../../app/analysisProgress';
import { initialRunView } from '../../app/analysisProgress';
import type { VerificationType } from '#contract';
import { analyzingTexts, longWaitOf, longWaitTexts, progressStepsFor } from './analyzingTexts';
import { AudioLines, TriangleAlert } from './icons';
import styles from './AnalyzingPage.module.css';

export const animationTickMs = 750;
export const elapsedTickMs = 1000;

export interface AnalyzingPageProps {
  verificationType: VerificationType;
  /**
   * Starts the analysis of the screen's file, or joins the one still going;
   * called once per screen instance.
   */
  startRun: () => AnalysisRunHandle;
  /** "다시 시도": back to the road's upload screen. */
  onBack: () => void;
}

/**
 * The source used until the handle exists. It lives outside the component so that its functions
 * keep their identity between renders, and it returns the same view object each time:
 * useSyncExternalStore compares snapshots by identity and would keep rendering if each read made a
 * new one.
 */
const noRun = {
  subscribe: () => () => undefined,
  getView: (): AnalysisRunView => initialRunView,
};

/** Decorative bar heights of the emblem row, in percent. */
const barHeights = [40, 70, 100, 60, 85, 45, 75];

export function AnalyzingPage({ verificationType, startRun, onBack }: AnalyzingPageProps) {
  const [run, setRun] = useState<AnalysisRunHandle | null>(null);
  // A ref, not state, because it has to be set at once and without a render.
  const started = useRef(false);
  const [elapsed, setElapsed] = useState(0);

  // Starting a run is a side effect, so it waits until after the render. The ref keeps a new
  // startRun identity, or the repeated effects of React's StrictMode in development, from starting
  // a second run; a changed startRun is therefore ignored for the life of this instance.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setRun(startRun());
  }, [startRun]);

  const source = run ?? noRun;
  // Both functions are passed detached from the handle, so they must work without "this", and
  // getView must return the same object until the view changes.
  const view = useSyncExternalStore(source.subscribe, source.getView);
  const waiting = run !== null && view.phase === 'running';

  // the screen's two timers: they stop when the task stops them or the screen is left
  useEffect(() => {
    if (!waiting || !run) return;
    const animation = setInterval(() => run.animate(Math.random()), animationTickMs);
    // The updater form reads the current count, so the interval need not be set up again after
    // each tick.
    const clock = setInterval(() => setElapsed((seconds) => seconds + 1), elapsedTickMs);
    return () => {
      clearInterval(animation);
      clearInterval(clock);
    };
  }, [waiting, run]);

  // This early return has to stay below the hooks, which must run in the same order on each
  // render.
  if (view.phase === 'failed') {
    return (
      <div className={styles.page}>
        <section className={styles.errorCard} aria-labelledby="analysis-error-title">
          <span className={styles.errorEmblem} aria-hidden="true">
            <TriangleAlert />
          </span>
          <h2 id="analysis-error-title" className={styles.title}>
            {analyzingTexts.errorTitle}
          </h2>
          <p role="alert" className={styles.errorText}>
            {view.error}
          </p>
          <p className={styles.note}>{analyzingTexts.errorNote}</p>
          <Button fullWidth onClick={onBack}>
            {analyzingTexts.retry}
          </Button>
        </section>
      </div>
    );
  }

  const steps = progressStepsFor(verificationType);
  // An index past the end stays on the last step: with four steps, index 9 becomes 3. The fallback
  // covers a negative index; with an empty list the step is undefined, hence the optional access
  // to its label below.
  const step = steps[Math.min(view.stepIndex, steps.length - 1)] ?? steps[0];
  // Rounded once, so that the visible number, the announced value and the bar's width share one
  // source: 42.6 gives 43 in all three.
  const percent = Math.round(view.progress);
  const longWait = longWaitOf(elapsed);

  return (
    <div className={styles.page}>
      <section className={styles.card} aria-labelledby="analysis-title">
        <div className={styles.emblemArea} aria-hidden="true">
          <span className={styles.emblem}>
            <AudioLines />
          </span>
          <span className={styles.bars}>
            {barHeights.map((height, index) => (
              <span key={index} className={styles.bar} style={{ height: `${height}%` }} />
            ))}
          </span>
        </div>
        <h2 id="analysis-title" className={styles.title}>
          {analyzingTexts.headline[verificationType]}
        </h2>
        <p className={styles.lead}>{analyzingTexts.lead[verificationType]}</p>
        <p className={styles.usualWait}>{analyzingTexts.usualWait}</p>

        <div className={styles.progressArea}>
          <div className={styles.progressRow}>
            <span className={styles.stepLabel}>{step?.label}</span>
            <span className={styles.percent}>{percent}%</span>
          </div>
          <div
            className={styles.track}
            role="progressbar"
            aria-label={step?.label ?? analyzingTexts.headline[verificationType]}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <span className={styles.fill} style={{ width: `${Math.min(100, percent)}%` }} />
          </div>
        </div>
      </section>

      {longWait === 'none' ? null : (
        <Notice
          tone={longWait === 'verySlow' ? 'warning' : 'info'}
          announce
          className={longWait === 'slow' ? styles.subdued : undefined}
        >
          {longWaitTexts[longWait]}
        </Notice>
      )}
    </div>
  );
}
