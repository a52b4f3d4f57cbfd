/*
 * Draws the screen on which a child's reference voice is registered and forwards what happens on
 * it to the run it is given. State flows one way: useRunState reads the run, childVoiceView turns
 * that state into optional blocks, and the markup draws the blocks that are present. Clicks,
 * picked files and returns to the window go back as calls on the run. The page keeps no useState
 * of its own, so what is visible is decided in childVoiceView and what an action does is decided
 * in the run.
 */
import { useEffect } from 'react';
import type { ChildVoiceRun } from '../../app/capture/childVoiceRun';
import { deviceCaptureFilter, firstFileOf } from '../../platform/audioInput';
import { Button, Notice } from '../../ui';
import { childVoiceView } from './captureViews';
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
 * ScriptCard uses these sentences as keys as well as text, so an added sentence must not repeat
 * one already here.
 */
export const childScript = [
  '저는 부모님과의 통화 분석을 위해 제 목소리를 등록하고 있습니다.',
  '이 녹음은 통화녹음에서 제 목소리를 구분하기 위한 기준 음성입니다.',
  '평소 부모님과 통화할 때와 같은 속도와 크기로 말하고 있습니다.',
  '지금부터 날씨와 최근 있었던 일, 가족과 나눈 이야기를 자연스럽게 이야기하겠습니다.',
  '이 음성은 부모님의 목소리를 더 정확하게 확인하기 위한 참고용으로만 사용됩니다.',
] as const;

/**
 * Both effects of the page depend on the run's identity. A different run object is entered afresh
 * and takes over the window listeners, so the caller should keep passing the same object while a
 * registration is going on.
 */
export interface ChildVoicePageProps {
  /** The registration of the consent token in force; a new token comes with a new run. */
  run: ChildVoiceRun;
}

/** The child's voice sample: recorded here, captured by the device or picked as a file. */
export function ChildVoicePage({ run }: ChildVoicePageProps) {
  // the entry looks for a registration that a reload cut off
  useEffect(() => run.enter(), [run]);
  const s = useRunState(run);
  // The two hidden inputs at the end of the page take their refs from this hook, which is fed the
  // matching request from the run's state. The buttons never click an input themselves; they call
  // the run.
  const fileInput = useOpenedInput(s.fileInputRequest);
  const captureInput = useOpenedInput(s.captureInputRequest);

  useEffect(() => {
    // A visibilitychange event fires when the page is hidden as well as when it is shown, and
    // coming back can raise focus too. The run may therefore hear this more than once for a single
    // return.
    const returned = () => run.windowReturned();
    window.addEventListener('focus', returned);
    document.addEventListener('visibilitychange', returned);
    // Removal works only with the same function object that was added, which is why the handler is
    // held in a constant.
    return () => {
      window.removeEventListener('focus', returned);
      document.removeEventListener('visibilitychange', returned);
    };
  }, [run]);

  const view = childVoiceView(s);
  // Repeats the way the sample was made: a failed recording goes back to the recorder, anything
  // else reopens the file choice. The button's label comes from the view, so the view must choose
  // it by the same source; "다시 녹음" belongs to 'record'.
  const retry = () => (s.source === 'record' ? run.prepareRecord() : void run.pickFile());

  // The hidden inputs are rendered in every state, so their refs stay attached while the blocks
  // above come and go. The level meter is active only in mode 'recording'; a paused recorder keeps
  // its box and counter, but the meter rests at 0.
  return (
    <div className={styles.page}>
      <ScriptCard title="읽어 주실 문장" lines={childScript} />

      {view.recordingBox ? (
        <div className={styles.box}>
          <div className={styles.boxRow}>
            <span className={styles.boxLabel}>{view.recordingBox.label}</span>
            <span className={styles.counter}>{view.recordingBox.counter}</span>
          </div>
          <ProgressBar percent={view.recordingBox.barPercent} label="녹음 시간" />
          <LevelMeter stream={s.stream} active={s.recorder.mode === 'recording'} />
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
      ) : view.controls === 'start' ? (
        <Button fullWidth onClick={() => void run.startRecording()}>
          녹음 시작
        </Button>
      ) : null}

      {view.registered ? (
        <div className={styles.stack}>
          {view.registered.download ? (
            <Button variant="outline" fullWidth onClick={() => void run.saveRecording()}>
              품질검사 완료 음성 다운로드
            </Button>
          ) : null}
          <Button fullWidth onClick={() => run.goOn()}>
            부모님 대화 등록
          </Button>
        </div>
      ) : null}
      {view.register ? (
        <Button fullWidth disabled={view.register.disabled} onClick={() => void run.register()}>
          {view.register.label}
        </Button>
      ) : null}

      {view.notice ? (
        <Notice tone={view.notice.success ? 'success' : 'info'} announce>
          <p>{view.notice.text}</p>
          {view.notice.waitLines ? <WaitLines /> : null}
        </Notice>
      ) : null}
      {view.progress ? <UploadProgressLine progress={view.progress} /> : null}

      {view.failure ? (
        <FailureBox>
          <p className={styles.failureTitle}>품질검사를 통과하지 못했습니다.</p>
          <p>사유: {view.failure.reason}</p>
          <p>조용한 곳에서 자녀 본인의 목소리로 30~60초 정도 다시 녹음해 주세요.</p>
          {view.failure.retry ? (
            <Button variant="outline" onClick={retry}>
              {view.failure.retry.label}
            </Button>
          ) : null}
        </FailureBox>
      ) : null}

      {view.actionBar ? (
        <div className={styles.actionBar}>
          <Button fullWidth onClick={() => run.prepareRecord()}>
            자녀 목소리 녹음
          </Button>
          <Button variant="outline" fullWidth onClick={() => void run.pickFile()}>
            음성파일 선택
          </Button>
        </div>
      ) : null}

      {view.error ? (
        <p className={styles.errorText} role="alert">
          {view.error}
        </p>
      ) : null}

      <input
        ref={fileInput}
        type="file"
        className={styles.hiddenInput}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => run.fileInputChanged(firstFileOf(event.currentTarget))}
      />
      <input
        ref={captureInput}
        type="file"
        accept={deviceCaptureFilter}
        capture="user"
        className={styles.hiddenInput}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => run.captureInputChanged(firstFileOf(event.currentTarget))}
      />
    </div>
  );
}
