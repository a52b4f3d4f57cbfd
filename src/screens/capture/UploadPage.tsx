/*
 * Draws the screen for uploading a recorded call and showing the result of its quality check. The
 * run comes from the parent rather than being created here, so its state can outlive this
 * component. Each state passes through uploadView, which decides what is shown, and clicks and the
 * hidden file input report back to the run. Entering the screen is announced to the run from an
 * effect, after the first render.
 */
import { useEffect, useId } from 'react';
import { Check, FileAudio, X } from 'lucide-react';
import type { UploadRun } from '../../app/capture/uploadRun';
import { firstFileOf } from '../../platform/audioInput';
import { Button, IconButton, Notice } from '../../ui';
import { FailureBox, UploadProgressLine, WaitLines } from './CaptureParts';
import { uploadView } from './captureViews';
import { useOpenedInput, useRunState } from './useRun';
import styles from './Capture.module.css';

export interface UploadPageProps {
  /**
   * The upload screen's run. App holds it, since its back rule reads the
   * screen's local work, and gives a new one for every fresh start.
   */
  run: UploadRun;
}

/**
 * Fixed guidance, the same for any file and not the outcome of a check. The lines also serve as
 * React keys in the list, so they must stay distinct. When the card is marked failed, the list
 * takes an additional neutral style.
 */
const fileChecks = [
  '형식: 서버 품질 검사에서 확인',
  '전체 통화: 최소 45초 이상',
  '긴 통화: 분석용으로 앞부분 3분만 사용',
  '부모 발화량: 30초 이상 권장',
] as const;

/** The parent call upload. */
export function UploadPage({ run }: UploadPageProps) {
  const s = useRunState(run);
  // The arrow returns whatever run.enter() returns, so a function coming back from it is used by
  // React as the cleanup. The effect runs again when the parent hands over another run, after the
  // cleanup for the earlier one.
  useEffect(() => run.enter(), [run]);
  // Attached to the hidden input at the end of the page. Unlike the one on the self voice page,
  // that input sets no accept filter and reports through onChange alone.
  const input = useOpenedInput(s.fileInputRequest);
  // Joins the large pick button to its hint through aria-describedby. A generated id stays unique
  // even if the component is mounted more than once. The hint is aria-hidden so that it is left
  // out of the button's name, yet it can still be referenced as the description.
  const pickHint = useId();

  const view = uploadView(s);

  // Two buttons share the label for choosing a file again but act differently: under a failed
  // check the button calls run.pick() directly, while under a processing error it calls
  // run.clear(), as the small X on the file card does. Result, error and notice are tested
  // separately, so the view alone decides which of them appear together.
  return (
    <div className={styles.page}>
      <div className={styles.intro}>
        <h2 className={styles.introTitle}>부모님과의 통화녹음 업로드</h2>
        <p className={styles.introText}>
          스마트폰 전화 앱이나 내 파일에 저장된 통화녹음 음성 파일을 선택해 주세요.
        </p>
      </div>

      {view.startView ? (
        <button
          type="button"
          className={styles.bigPick}
          aria-describedby={pickHint}
          onClick={() => void run.pick()}
        >
          <span className={styles.bigPickIcon} aria-hidden="true">
            <FileAudio />
          </span>
          {/* the second line describes the button; its name stays the label alone */}
          <span className={styles.bigPickLabel}>내 파일에서 통화녹음 선택</span>
          <span id={pickHint} className={styles.bigPickHint} aria-hidden="true">
            .m4a, .wav 등 음성 파일 지원
          </span>
        </button>
      ) : null}

      {view.uploading ? (
        <div className={styles.box} role="status">
          <p className={styles.boxLabel}>통화녹음 파일 품질검사 중</p>
          <p>파일을 업로드하고 서버에서 음질, 길이, 무음 비율을 확인하고 있습니다.</p>
          <WaitLines />
        </div>
      ) : null}
      {view.progress ? <UploadProgressLine progress={view.progress} /> : null}

      {view.fileCard ? (
        <div className={styles.fileCard}>
          <div className={styles.fileHead}>
            <span className={styles.fileName}>{view.fileCard.name}</span>
            {view.fileCard.size ? (
              <span className={styles.fileSize}>{view.fileCard.size}</span>
            ) : null}
            <IconButton label="선택한 파일 지우기" onClick={() => run.clear()}>
              <X />
            </IconButton>
          </div>
          <ul
            className={
              view.fileCard.failed ? `${styles.checks} ${styles.checksNeutral}` : styles.checks
            }
          >
            {fileChecks.map((line) => (
              <li key={line}>
                <Check aria-hidden="true" />
                {line}
              </li>
            ))}
          </ul>
        </div>
      ) : null}

      {view.result ? (
        <div className={view.result.passed ? styles.passed : styles.failure}>
          <p className={styles.resultTitle}>{view.result.title}</p>
          {view.result.passed ? <p>통화녹음 파일 품질검사가 완료되었습니다.</p> : null}
          <p>{view.result.measures}</p>
          {view.result.reason ? <p>사유: {view.result.reason}</p> : null}
          {view.result.advice ? (
            <>
              <p>{view.result.advice}</p>
              <Button variant="outline" onClick={() => void run.pick()}>
                다시 파일 선택
              </Button>
            </>
          ) : null}
        </div>
      ) : null}

      {view.error ? (
        <FailureBox>
          <p className={styles.failureTitle}>통화 파일 처리 오류</p>
          <p>{view.error.text}</p>
          {view.error.fileLine ? <p>{view.error.fileLine}</p> : null}
          <Button variant="outline" onClick={() => run.clear()}>
            다시 파일 선택
          </Button>
        </FailureBox>
      ) : null}

      {view.notice ? (
        <Notice announce>
          <p>{view.notice}</p>
        </Notice>
      ) : null}

      {view.startAnalysis ? (
        <Button fullWidth onClick={() => run.startAnalysis()}>
          분석 시작
        </Button>
      ) : null}

      <input
        ref={input}
        type="file"
        className={styles.hiddenInput}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => run.inputChanged(firstFileOf(event.currentTarget))}
      />
    </div>
  );
}
