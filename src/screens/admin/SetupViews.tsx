/*
 * Draws the console's model, training-storage and settings screens from the dashboard record.
 * Helpers in setupViews turn the record into tiles, rows and texts and also accept undefined, so
 * the screens need no branch of their own for a record that has not arrived. Apart from the page
 * of the consent list, no state is kept here: the clean-up's progress comes in as props and its
 * button only calls back.
 */
import type { DashboardRecord } from '../../service';
import { Button, Notice } from '../../ui';
import { Archive, BrainCircuit, Database, HardDrive, Settings } from './consoleIcons';
import { ConsoleTable, Pager, SectionCard, Tiles, usePagedList } from './ConsoleParts';
import {
  modelClassesText,
  modelTiles,
  retentionTiles,
  storageTiles,
  trainingColumns,
  trainingConsentRows,
  trainingEmptyText,
  trainingLocations,
  trainingTiles,
} from './setupViews';
import styles from './console.module.css';

/** The login, the file name and the storage path may wrap; the other columns stay on one line. */
const cellClass: Record<number, string | undefined> = {
  0: styles.longText,
  5: styles.longText,
  6: styles.path,
};

export function ModelsView({ dashboard }: { dashboard: DashboardRecord | undefined }) {
  return (
    <SectionCard title="AI 모델 관리" icon={BrainCircuit}>
      <Tiles tiles={modelTiles(dashboard)} />
      <div className={styles.block}>
        <h3 className={styles.blockTitle}>학습 클래스</h3>
        <p>{modelClassesText(dashboard)}</p>
      </div>
      <Notice tone="warning">
        학습 지표는 모델 학습 당시 테스트 데이터 기준의 참고값입니다. 개별 가입자 분석의 실제
        정확도는 전문기관 검사 결과 같은 정답 라벨이 있어야 산정할 수 있습니다.
      </Notice>
    </SectionCard>
  );
}

/**
 * Cells are styled by position through cellClass, so a change in the order of trainingColumns or
 * of a row's cells must be carried over to its indexes 0, 5 and 6.
 */
export function TrainingView({ dashboard }: { dashboard: DashboardRecord | undefined }) {
  // Built once per render and used for both the paging and the test for an empty list, so the two
  // cannot disagree. With no rows, one cell spans all the columns and holds the helper's text.
  const rows = trainingConsentRows(dashboard);
  const [shown, showPage] = usePagedList(rows);
  return (
    <SectionCard title="학습용 장기 보관" icon={Archive}>
      <Notice tone="info">
        AI 모델 개선 및 연구 활용에 선택 동의한 데이터만 별도 기준으로 관리합니다. 기본 서비스용
        음성 보관 기간과 분리해서 확인해야 합니다.
      </Notice>
      <Tiles tiles={trainingTiles(dashboard)} />
      <Notice tone="warning">
        학습용 장기 보관은 선택 동의가 있는 데이터에만 적용해야 합니다. 동의하지 않은 사용자의 원본
        음성은 기본 음성 보관 정책에 따라 삭제 대상입니다.
      </Notice>
      <div className={styles.blocks}>
        {trainingLocations(dashboard).map((location) => (
          <div key={location.label} className={styles.block}>
            <h3 className={styles.blockTitle}>{location.label}</h3>
            <p className={styles.path}>{location.value}</p>
          </div>
        ))}
      </div>
      <ConsoleTable label="학습 동의 목록" columns={trainingColumns}>
        {rows.length === 0 ? (
          <tr>
            <td colSpan={trainingColumns.length}>{trainingEmptyText(dashboard)}</td>
          </tr>
        ) : (
          shown.rows.map((row) => (
            <tr key={row.key}>
              {row.cells.map((cell, index) => (
                <td key={index} className={cellClass[index]}>
                  {cell}
                </td>
              ))}
            </tr>
          ))
        )}
      </ConsoleTable>
      <Pager label="학습 동의 목록" page={shown} onPage={showPage} />
    </SectionCard>
  );
}

export interface SettingsViewProps {
  dashboard: DashboardRecord | undefined;
  /**
   * Carries the running, finished and failed texts in turn; it is '' until the first clean-up
   * starts, and then no status line is drawn.
   */
  cleanupMessage: string;
  cleaning: boolean;
  onCleanup: () => void;
}

/**
 * A press runs the clean-up, whose events set the two props: first cleaning with the running text,
 * then the outcome with the button enabled again. Those events leave the dashboard untouched, so
 * the tiles change only when a record is loaded. The message has the role status, which lets
 * screen readers announce it without moving focus.
 */
export function SettingsView({
  dashboard,
  cleanupMessage,
  cleaning,
  onCleanup,
}: SettingsViewProps) {
  return (
    <>
      <SectionCard
        title="보관/삭제 정책"
        icon={Settings}
        control={
          <Button pill onClick={onCleanup} disabled={cleaning} icon={<HardDrive />}>
            정리 실행
          </Button>
        }
      >
        <Notice tone="info">
          개인정보와 음성 원본을 오래 보관하지 않도록 운영 기준을 확인하는 영역입니다. 정리 실행은
          만료된 데이터만 정책에 따라 삭제합니다.
        </Notice>
        <Tiles tiles={retentionTiles(dashboard)} />
        {cleanupMessage !== '' ? (
          <p className={styles.cleanupMessage} role="status">
            {cleanupMessage}
          </p>
        ) : null}
      </SectionCard>
      <SectionCard title="데이터 저장 현황" icon={Database}>
        <Notice tone="info">
          현재 서버에 남아 있는 데이터 수량입니다. 결과와 특징값은 서비스 이력 확인에 쓰이고, 원본
          음성은 최소 기간만 보관하는 것이 원칙입니다.
        </Notice>
        <Tiles tiles={storageTiles(dashboard)} />
      </SectionCard>
    </>
  );
}
