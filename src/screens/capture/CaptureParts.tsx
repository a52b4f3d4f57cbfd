/*
 * Renders the pieces the two voice pages share: the script to read aloud, progress bars, the input
 * level meter, and the failure and waiting texts. Apart from the level meter, each piece is a
 * plain function of its props. The meter owns an effect, a hint state and direct writes to the
 * DOM: readings pass from the platform meter through the rules in levelRules and end as attributes
 * on the segments. React state changes there only when the quiet hint flips.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { UploadProgressView } from '../../app/capture/progress';
import { startLevelMeter } from '../../platform/levelMeter';
import { Card, SelfVoiceIcon as Mic } from '../../ui';
import {
  heardVoice,
  levelSegmentCount,
  litSegments,
  nextSilence,
  quietHintText,
  type SilenceState,
} from './levelRules';
import styles from './Capture.module.css';

/**
 * The text of a line doubles as its React key, so the lines of one script have to differ from each
 * other.
 */
export function ScriptCard({ title, lines }: { title: string; lines: readonly string[] }) {
  return (
    <Card as="section" className={styles.script} aria-label={title}>
      <h2 className={styles.scriptTitle}>{title}</h2>
      {lines.map((line) => (
        <p key={line} className={styles.scriptLine}>
          {line}
        </p>
      ))}
    </Card>
  );
}

/**
 * The percent is expected between 0 and 100 and is not clamped here. Only the announced value is
 * rounded: 12.5 is read out as 13 while the fill stays 12.5% wide.
 */
export function ProgressBar({ percent, label }: { percent: number; label: string }) {
  return (
    <div
      className={styles.track}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
    >
      <div className={styles.fill} style={{ width: `${percent}%` }} />
    </div>
  );
}

/**
 * The live input level under the counter: a captioned row of segments beside
 * the microphone symbol, so it never reads as a second progress bar. The
 * segments are lit straight in the elements ten times a second; only the
 * silence hint, when it appears or goes, renders anything.
 */
export function LevelMeter({
  stream,
  active,
}: {
  stream: MediaStream | undefined;
  active: boolean;
}) {
  // The row's children must be the segments and nothing else, because draw treats a child's
  // position as its segment number.
  const meter = useRef<HTMLDivElement>(null);
  const captionId = useId();
  const [hint, setHint] = useState(false);

  useEffect(() => {
    const draw = (level: number) => {
      const element = meter.current;
      if (!element) return;
      const lit = litSegments(level);
      Array.from(element.children).forEach((segment, index) => {
        segment.toggleAttribute('data-lit', index < lit);
      });
      // The JSX gives this attribute a constant 0. React leaves an unchanged prop alone, so the
      // render that shows the hint does not undo the value written here.
      element.setAttribute('aria-valuenow', String(Math.round(level * 100)));
    };
    draw(0);
    if (!stream || !active) return undefined;
    let silence: SilenceState = heardVoice;
    // Mirrors the hint inside the effect, whose closure would otherwise keep seeing the value from
    // the render that started it. Comparing against it keeps ten readings a second from each
    // calling setHint.
    let shown = false;
    const stop = startLevelMeter(stream, (level) => {
      draw(level);
      silence = nextSilence(silence, level, Date.now());
      if (silence.hint !== shown) {
        shown = silence.hint;
        setHint(shown);
      }
    });
    // Pausing or changing the stream ends here too: the meter is stopped before the row goes back
    // to 0. On unmount the ref may already be empty, which draw tolerates.
    return () => {
      stop();
      draw(0);
      setHint(false);
    };
  }, [stream, active]);

  return (
    <div className={hint ? `${styles.level} ${styles.levelQuiet}` : styles.level}>
      <div className={styles.levelRow}>
        <Mic className={styles.levelIcon} aria-hidden="true" />
        <span id={captionId} className={styles.levelCaption}>
          입력 음량
        </span>
        <div
          ref={meter}
          className={styles.levelSegments}
          data-quiet={hint ? 'true' : undefined}
          role="meter"
          aria-labelledby={captionId}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={0}
        >
          {Array.from({ length: levelSegmentCount }, (_, index) => (
            <span key={index} className={styles.levelSegment} />
          ))}
        </div>
      </div>
      <p role="status" className={styles.levelHint}>
        {hint ? quietHintText : ''}
      </p>
    </div>
  );
}

/** How much of the file has gone up: a bar and "업로드 중 …", under the checking text. */
export function UploadProgressLine({ progress }: { progress: UploadProgressView }) {
  return (
    <div className={styles.uploadProgress}>
      <ProgressBar percent={progress.percent} label="업로드 진행률" />
      <p className={styles.uploadProgressLine}>{progress.line}</p>
    </div>
  );
}

export function FailureBox({ children }: { children: ReactNode }) {
  return (
    <div className={styles.failure} role="alert">
      {children}
    </div>
  );
}

export function WaitLines() {
  return (
    <>
      <p className={styles.waitLine}>보통 2~3분 정도 걸릴 수 있습니다.</p>
      <p className={styles.waitLine}>창을 닫지 말고 잠시만 기다려 주세요.</p>
    </>
  );
}
