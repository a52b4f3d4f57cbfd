/*
 * Draws the screen on which members register their own voice and, once the check has passed, start
 * the analysis. The run holds the state; selfVoiceView reduces it to the blocks, labels and the
 * one emphasised button, and the markup only follows that result. Button clicks and picked files
 * return to the run as calls, and its changed state is drawn next. The normal path is to record or
 * pick, register, wait for the check and then start the analysis, with a retry offered from the
 * failure boxes.
 */
import { useEffect } from 'react';
import type { SelfVoiceRun } from '../../app/capture/selfVoiceRun';
import { firstFileOf, selfVoiceInputFilter } from '../../platform/audioInput';
import { Button, Notice } from '../../ui';
import { selfVoiceView } from './captureViews';
import {
  FailureBox,
  LevelMeter,
  ProgressBar,
  ScriptCard,
  UploadProgressLine,
  WaitLines,
} from './CaptureParts';
import { useOpenedInput, useRunState } from './useRun';
import styles from './Capture.module.css';

/**
 * Each sentence is also its own key in ScriptCard, so no two may be equal.
 */
export const selfScript = [
  '저는 지금 조용한 곳에서 제 목소리를 자연스럽게 녹음하고 있습니다.',
  '아침에 일어나 물 한 잔을 마시고 창밖의 날씨를 살펴보았습니다.',
  '가족과 친구들의 안부를 묻고, 오늘 할 일을 차분하게 계획했습니다.',
  '장을 볼 때는 미리 적어 둔 목록을 보며 물건을 천천히 확인합니다.',
  '가끔 단어가 바로 떠오르지 않을 때도 있지만, 서두르지 않고 다시 생각해 봅니다.',
  '이 녹음은 제 말의 속도와 쉼, 발음의 변화를 확인하는 참고 자료로 사용됩니다.',
] as const;

/**
 * The entry effect is tied to this object: passing another run calls enter again on the new one,
 * while renders with the same run do not.
 */
export interface SelfVoicePageProps {
  /** The upload of the consent token in force; a new token comes with a new run. */
  run: SelfVoiceRun;
}

/** The member's own voice: recorded here or picked as a file, then checked. */
export function SelfVoicePage({ run }: SelfVoicePageProps) {
  // the entry restores a recent result, else asks after an upload a reload cut off
  useEffect(() => run.enter(), [run]);
  const s = useRunState(run);
  // Gives the ref for the hidden file input. The picker buttons call run.pick, and the request
  // reaches this hook through the state instead of through a click made here.
  const input = useOpenedInput(s.fileInputRequest);

  // What may be shown together is settled in this one call. The markup does not compare statuses
  // itself; the raw state is used below only for the stream, the recorder mode and the source of a
  // retry.
  const view = selfVoiceView(s);
  // Follows the source of the last attempt: 'record' prepares the recorder again, while any other
  // source opens the file choice. The same handler serves a rejected report, a general error and a
  // failed request.
  const retry = () => (s.source === 'record' ? run.prepareRecord() : void run.pick());
  // Takes only the label, since the wording varies with the view while the action does not. The
  // general error box calls it only when the view supplies a retry; the other two boxes always
  // have one.
  const retryButton = (label: string) => (
    <Button variant="outline" onClick={retry}>
      {label}
    </Button>
  );

  // Emphasis follows view.primary, so after a passed recording the start button can be offered
  // again as an outline while the analysis button is the filled one. Until the view says passed,
  // the analysis button is drawn disabled and has no click handler. A pick in a file input raises
  // both input and change, and both are reported, so fileInputReported can receive the same file
  // twice for one choice.
  return (
    <div className={styles.page}>
      <ScriptCard title="읽어 주실 문장" lines={selfScript} />

      {view.status ? (
        <div className={styles.box}>
          <div className={styles.boxRow}>
            <span className={styles.boxLabel}>{view.status.label}</span>
            <span className={styles.counter}>{view.status.clock}</span>
          </div>
          <ProgressBar percent={view.status.barPercent} label="녹음 시간" />
          {view.status.meter ? (
            <LevelMeter stream={s.stream} active={s.recorder.mode === 'recording'} />
          ) : null}
        </div>
      ) : null}

      {view.controls === 'pause' || view.controls === 'resume' ? (
        <div className={styles.controls}>
          {view.controls === 'resume' ? (
            <Button variant="outline" onClick={() => run.resume()}>
              계속 녹음
            </Button>
          ) : (
            <Button variant="outline" onClick={() => run.pause()}>
              녹음 멈춤
            </Button>
          )}
          <Button onClick={() => run.finish()}>녹음 끝내기</Button>
        </div>
      ) : view.controls === 'prepareOrPick' ? (
        <div className={styles.controls}>
          <Button onClick={() => run.prepareRecord()}>내 목소리 녹음</Button>
          <Button variant="outline" onClick={() => void run.pick()}>
            음성파일 선택
          </Button>
        </div>
      ) : view.controls === 'start' ? (
        <Button
          fullWidth
          variant={view.primary === 'controls' ? 'primary' : 'outline'}
          onClick={() => void run.startRecording()}
        >
          녹음 시작
        </Button>
      ) : null}

      {view.register ? (
        <Button
          fullWidth
          variant={view.primary === 'register' ? 'primary' : 'outline'}
          disabled={view.register.disabled}
          onClick={() => void run.register()}
        >
          {view.register.label}
        </Button>
      ) : null}

      {view.failedReport ? (
        <FailureBox>
          <p className={styles.failureTitle}>품질검사를 통과하지 못했습니다.</p>
          <p>{view.failedReport.measures}</p>
          {view.failedReport.reason ? <p>사유: {view.failedReport.reason}</p> : null}
          <p>조용한 곳에서 내 목소리로 30~60초 정도 다시 녹음해 주세요.</p>
          {retryButton(view.failedReport.retry.label)}
        </FailureBox>
      ) : null}

      {view.notice ? (
        <Notice announce>
          <p>{view.notice.text}</p>
          {view.notice.waitLines ? <WaitLines /> : null}
        </Notice>
      ) : null}
      {view.progress ? <UploadProgressLine progress={view.progress} /> : null}

      {view.error ? (
        <FailureBox>
          <p>{view.error.text}</p>
          {view.error.retry ? retryButton(view.error.retry.label) : null}
        </FailureBox>
      ) : null}

      {view.failure ? (
        <FailureBox>
          <p className={styles.failureTitle}>품질검사를 통과하지 못했습니다.</p>
          <p>사유: {view.failure.reason}</p>
          <p>조용한 곳에서 내 목소리로 30~60초 정도 다시 녹음해 주세요.</p>
          {retryButton(view.failure.retry.label)}
        </FailureBox>
      ) : null}

      {view.passed ? (
        <div className={styles.stack}>
          <Button fullWidth onClick={() => run.startAnalysis()}>
            분석 시작
          </Button>
          <p className={styles.passed}>품질검사가 완료되었고 내 목소리 음성이 등록되었습니다.</p>
        </div>
      ) : (
        // not yet the next step: drawn as a secondary control until the check has passed
        <Button fullWidth variant="outline" disabled>
          분석 시작
        </Button>
      )}

      <input
        ref={input}
        type="file"
        accept={selfVoiceInputFilter}
        className={styles.hiddenInput}
        tabIndex={-1}
        aria-hidden="true"
        onInput={(event) => run.fileInputReported(firstFileOf(event.currentTarget))}
        onChange={(event) => run.fileInputReported(firstFileOf(event.currentTarget))}
      />
    </div>
  );
}
