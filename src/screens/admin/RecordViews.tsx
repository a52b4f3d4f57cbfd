/*
 * Draws the console's record screens: dashboard, users, audio, results, one result's detail and
 * the log. Rows come ready shaped through props, are cut by usePagedList and pass through cellText
 * and similar helpers on their way to the page. Presses go up as callbacks carrying an action
 * name, a search text or a result id, and the console's reducer answers with new props. What the
 * screens keep themselves is the page of each list and the text typed into the memo.
 */
import { useId } from 'react';
import { Button, Notice, TextField } from '../../ui';
import {
  AudioLines,
  ChartColumn,
  ClipboardList,
  FileChartColumn,
  LayoutDashboard,
  ScrollText,
  Server,
  Stethoscope,
  TriangleAlert,
  Users,
} from './consoleIcons';
import {
  ConsoleTable,
  FigureCard,
  Note,
  Pager,
  QualityBadge,
  ResultBadge,
  SectionCard,
  usePagedList,
} from './ConsoleParts';
import {
  cellText,
  chipText,
  detailTiles,
  filterPatients,
  formatConsoleDate,
  percentText,
  shortAnalysisId,
  type AudioRow,
  type ConsoleFigures,
  type ConsoleView,
  type LogRow,
  type ResultRow,
} from './dashboard';
import styles from './console.module.css';

/**
 * Drawn beneath the memo field whenever a result's detail is open, whatever that result is.
 */
const disclaimer =
  '본 결과는 음성 기반 AI 분석에 따른 참고 정보이며, 의학적 진단이 아닙니다. 정확한 진단은 전문 의료기관의 검사를 통해 확인해야 합니다.';

export interface DashboardViewProps {
  view: ConsoleView;
  /**
   * The counts arrive finished and nothing here recounts the rows, so cards and table agree only
   * if the caller takes both from the same record.
   */
  figures: ConsoleFigures;
  alerts: string[];
  /**
   * Takes a result row's id. The reducer stores it and switches to the detail tab in one event, so
   * the tab never changes ahead of the selection.
   */
  onOpenDetail: (id: string) => void;
}

/**
 * serverLoad is used as a fraction: 0.42 becomes a bar 42% wide. The bar is hidden from screen
 * readers, which get the node count as text instead. Alerts are keyed by position because they are
 * plain strings and two may be equal.
 */
export function DashboardView({ view, figures, alerts, onOpenDetail }: DashboardViewProps) {
  // Pages through the whole result list in the order given, without sorting or cutting it to the
  // newest. Row keys join the id with the position, as in the other lists here: a first of 11 and
  // an index of 2 end the key in 13. Two rows with the same id thus still get different keys.
  const [recent, showRecent] = usePagedList(view.results);
  return (
    <>
      <div className={styles.figures}>
        <FigureCard
          label="전체 사용자"
          value={figures.userCount}
          note="가입자/검증 대상 기준"
          icon={Users}
        />
        <FigureCard
          label="이번 달 분석"
          value={figures.completedAnalyses}
          note={`업로드 ${figures.uploadCount}건 중 완료`}
          icon={ChartColumn}
        />
        <FigureCard
          label="주의 필요"
          value={figures.attentionCount}
          note="AI 참고 결과 기준 위험 신호"
          icon={TriangleAlert}
        />
        <FigureCard
          label="음성 품질 부족"
          value={figures.poorQualityCount}
          note={`재분석 필요 ${figures.reanalysisCount}건`}
          icon={AudioLines}
        />
      </div>
      <div className={styles.dashboardGrid}>
        <SectionCard title="최근 분석 결과" icon={LayoutDashboard}>
          <ConsoleTable
            label="최근 분석 결과 목록"
            columns={['대상자', 'AI 참고 결과', '참고값', '생성일', '조치']}
          >
            {recent.rows.map((row, index) => (
              <tr key={`${row.id}:${recent.first + index}`}>
                <td className={styles.name}>{cellText(row.patientName)}</td>
                <td>
                  <ResultBadge result={row.result} />
                </td>
                <td>{row.referenceScore}</td>
                <td>{formatConsoleDate(row.createdAt)}</td>
                <td>
                  <Button variant="outline" pill onClick={() => onOpenDetail(row.id)}>
                    상세
                  </Button>
                </td>
              </tr>
            ))}
          </ConsoleTable>
          <Pager label="최근 분석 결과 목록" page={recent} onPage={showRecent} />
        </SectionCard>
        <SectionCard title="시스템 상태" icon={Server}>
          <div className={styles.systemBlock}>
            <div className={styles.systemLine}>
              <span>활성 AI 서버 노드</span>
              <strong>
                {figures.activeNodes}/{figures.maxNodes}
              </strong>
            </div>
            <div className={styles.loadBar} aria-hidden="true">
              <span style={{ width: `${Math.round(figures.serverLoad * 100)}%` }} />
            </div>
          </div>
          {alerts.length === 0 ? (
            <Note>운영 알림 없음</Note>
          ) : (
            alerts.map((message, index) => (
              <Notice key={index} tone="warning">
                {message}
              </Notice>
            ))
          )}
        </SectionCard>
      </div>
    </>
  );
}

export interface UsersViewProps {
  view: ConsoleView;
  /**
   * Owned by the console's reducer, which keeps it when the tab changes; this screen only shows it
   * and reports edits.
   */
  search: string;
  onSearch: (text: string) => void;
}

/**
 * A patient without an analysis has '' as latestResult. That is no ConsoleResult and has no tone,
 * so the cell shows '-' in place of a badge.
 */
export function UsersView({ view, search, onSearch }: UsersViewProps) {
  // Filtering comes before paging, so a match on a later page is found and the pager counts
  // matches only. The search text is also the reset key: typing while on page 3 shows page 1 of
  // the new matches, where the old number could lie past their end.
  const [shown, showPage] = usePagedList(filterPatients(view.patients, search), search);
  return (
    <SectionCard
      title="사용자 관리"
      icon={Users}
      control={
        <TextField
          className={styles.search}
          type="search"
          label="검색"
          hideLabel
          placeholder="검색"
          value={search}
          onValueChange={onSearch}
        />
      }
    >
      <ConsoleTable
        label="사용자 목록"
        columns={['가입자', '검증 대상', '유형', '연령대', '최근 분석', '결과', '상태']}
      >
        {shown.rows.map((row, index) => (
          <tr key={`${row.id}:${shown.first + index}`}>
            <td className={styles.name}>{cellText(row.accountName)}</td>
            <td className={styles.name}>{cellText(row.subjectName)}</td>
            <td>{cellText(row.subjectType)}</td>
            <td>{cellText(row.ageGroup)}</td>
            <td>{formatConsoleDate(row.latestDate)}</td>
            <td>{row.latestResult === '' ? '-' : <ResultBadge result={row.latestResult} />}</td>
            <td>{cellText(row.status)}</td>
          </tr>
        ))}
      </ConsoleTable>
      <Pager label="사용자 목록" page={shown} onPage={showPage} />
    </SectionCard>
  );
}

/**
 * Both buttons pass up an action name without the row's id. AdminConsole dispatches it, and the
 * reducer turns it into the notice shown above the cards, so the same button gives the same notice
 * on every card.
 */
function AudioCard({ row, onAction }: { row: AudioRow; onAction: (action: string) => void }) {
  return (
    <article className={styles.recordCard} aria-label={cellText(row.patientName)}>
      <div className={styles.recordHead}>
        <div>
          <h3 className={styles.recordName}>{cellText(row.patientName)}</h3>
          <p className={styles.recordMeta}>
            {formatConsoleDate(row.uploadedAt)} · {row.duration}
          </p>
        </div>
        <QualityBadge quality={row.quality} />
      </div>
      <div className={styles.smallFields}>
        <span>{chipText('분리', row.separationStatus)}</span>
        <span>{chipText('분석', row.analysisStatus)}</span>
      </div>
      <div className={styles.recordActions}>
        <Button variant="outline" onClick={() => onAction('reanalysis')}>
          재분석
        </Button>
        <Button variant="outline" onClick={() => onAction('notification')}>
          알림
        </Button>
      </div>
    </article>
  );
}

export interface ActionViewProps {
  view: ConsoleView;
  /**
   * The reducer holds a single notice for the audio and results screens and does not clear it on a
   * tab change; the next action replaces it. The empty string means no notice.
   */
  actionNotice: string;
  onAction: (action: string) => void;
}

export function AudioView({ view, actionNotice, onAction }: ActionViewProps) {
  // Called ahead of the test for an empty list because hooks must run in the same order on every
  // render. The test itself looks at the full list, not at the current page.
  const [shown, showPage] = usePagedList(view.audioRows);
  return (
    <SectionCard title="음성 데이터 관리" icon={AudioLines}>
      {actionNotice !== '' ? (
        <Notice tone="info" announce>
          {actionNotice}
        </Notice>
      ) : null}
      {view.audioRows.length === 0 ? (
        <Note>
          등록된 음성 데이터가 없습니다. 새 검증을 시작하면 여기에 음성 파일 상태가 표시됩니다.
        </Note>
      ) : (
        <>
          <div className={styles.cardGrid}>
            {shown.rows.map((row, index) => (
              <AudioCard key={`${row.id}:${shown.first + index}`} row={row} onAction={onAction} />
            ))}
          </div>
          <Pager label="음성 데이터 목록" page={shown} onPage={showPage} />
        </>
      )}
    </SectionCard>
  );
}

/**
 * The two buttons report differently: the report button sends the row's id to open its detail,
 * while the memo button sends only an action name and ends in the shared notice. Confidence goes
 * through percentText, whereas the quality score is printed as it stands with its unit.
 */
function ResultCard({
  row,
  onAction,
  onOpenDetail,
}: {
  row: ResultRow;
  onAction: (action: string) => void;
  onOpenDetail: (id: string) => void;
}) {
  return (
    <article className={styles.recordCard} aria-label={cellText(row.patientName)}>
      <div className={styles.recordHead}>
        <h3 className={styles.recordName}>{cellText(row.patientName)}</h3>
        <ResultBadge result={row.result} />
      </div>
      <strong className={styles.bigNumber}>{row.referenceScore}</strong>
      <p className={styles.recordMeta}>
        참고값 · 신뢰도 {percentText(row.confidence)} · 음질 {row.qualityScore}점
      </p>
      <p>{cellText(row.recommendation)}</p>
      <div className={styles.recordActions}>
        <Button variant="outline" onClick={() => onOpenDetail(row.id)}>
          리포트
        </Button>
        <Button variant="outline" onClick={() => onAction('memo')}>
          메모
        </Button>
      </div>
    </article>
  );
}

/**
 * Takes the audio screen's props plus a way to open a detail. Its cards show the same rows as the
 * dashboard's table, but each list keeps its own page, so paging one leaves the other where it
 * was.
 */
export function ResultsView({
  view,
  actionNotice,
  onAction,
  onOpenDetail,
}: ActionViewProps & { onOpenDetail: (id: string) => void }) {
  // No reset key is given, so a refreshed record keeps the administrator on the chosen page number
  // instead of going back to the first.
  const [shown, showPage] = usePagedList(view.results);
  return (
    <SectionCard title="분석 결과 관리" icon={FileChartColumn}>
      {actionNotice !== '' ? (
        <Notice tone="info" announce>
          {actionNotice}
        </Notice>
      ) : null}
      {view.results.length === 0 ? (
        <Note>등록된 분석 결과가 없습니다. 새 검증을 완료하면 여기에 결과가 표시됩니다.</Note>
      ) : (
        <>
          <div className={styles.cardGrid}>
            {shown.rows.map((row, index) => (
              <ResultCard
                key={`${row.id}:${shown.first + index}`}
                row={row}
                onAction={onAction}
                onOpenDetail={onOpenDetail}
              />
            ))}
          </div>
          <Pager label="분석 결과 목록" page={shown} onPage={showPage} />
        </>
      )}
    </SectionCard>
  );
}

/**
 * Shows one result picked by the caller. The tiles beside the score are worked out from the result
 * class alone, so two rows of the same class show the same tiles whatever their scores. The memo
 * field is uncontrolled: React holds no copy of its text, which is gone once this view is taken
 * off the screen.
 */
export function DetailView({
  result,
  onShowResults,
}: {
  /**
   * The caller looks the row up; undefined, as when no row matches the selected id, draws nothing
   * at all.
   */
  result: ResultRow | undefined;
  onShowResults: () => void;
}) {
  // Must stay above the early return. Below it, the number of hooks would change when a result
  // appears after undefined, and React fails on that. The id ties the hidden label to the memo
  // field.
  const memoId = useId();
  if (result === undefined) return null;
  return (
    <>
      <SectionCard
        title="분석 상세"
        icon={ClipboardList}
        control={
          <Button variant="outline" pill onClick={onShowResults}>
            결과 목록
          </Button>
        }
      >
        <div className={styles.detailGrid}>
          <div className={styles.block}>
            <h3 className={styles.blockTitle}>대상자 정보</h3>
            <strong className={styles.bigName}>{cellText(result.patientName)}</strong>
            <p>분석 ID: {shortAnalysisId(result.id)}</p>
            <p>생성일: {formatConsoleDate(result.createdAt)}</p>
            <p>음성 품질: {result.qualityScore}점</p>
          </div>
          <div className={styles.block}>
            <h3 className={styles.blockTitle}>AI 분석 참고 결과 · 참고값</h3>
            <div className={styles.scoreLine}>
              <ResultBadge result={result.result} />
              <strong className={styles.bigNumber}>{result.referenceScore}</strong>
            </div>
            <div className={styles.detailTiles}>
              {detailTiles(result.result).map((tile) => (
                <div key={tile.label} className={styles.tile}>
                  <span className={styles.tileLabel}>{tile.label}</span>
                  <strong className={styles.tileValue}>{tile.value}</strong>
                </div>
              ))}
            </div>
          </div>
        </div>
      </SectionCard>
      <SectionCard title="권장 조치 및 관리자 메모" icon={Stethoscope}>
        <div className={styles.block}>
          <h3 className={styles.blockTitle}>권장 조치</h3>
          <p>{cellText(result.recommendation)}</p>
        </div>
        <label className={styles.hidden} htmlFor={memoId}>
          관리자 메모
        </label>
        {/* kept on the screen only: nothing of it is stored or sent */}
        <textarea
          id={memoId}
          className={styles.memo}
          rows={4}
          placeholder="관리자 메모를 입력하세요. 저장 API 연동 전까지는 화면 기록용입니다."
        />
        <Notice tone="error">{disclaimer}</Notice>
      </SectionCard>
    </>
  );
}

/**
 * Takes the log rows alone and not the whole view. A row of level 'warning' gets the warning style
 * on its date, and any other level the plain one. An empty log leaves the card with an empty list,
 * since there is no text for that case.
 */
export function LogsView({ logs }: { logs: LogRow[] }) {
  const [shown, showPage] = usePagedList(logs);
  return (
    <SectionCard title="관리자 로그" icon={ScrollText}>
      <ul className={styles.logList}>
        {shown.rows.map((row, index) => (
          <li key={`${row.id}:${shown.first + index}`} className={styles.logLine}>
            <div>
              <strong>{cellText(row.action)}</strong>
              <p className={styles.recordMeta}>
                {cellText(row.actor)} · {cellText(row.target)}
              </p>
            </div>
            <span className={row.level === 'warning' ? styles.logWarning : styles.logInfo}>
              {formatConsoleDate(row.createdAt)}
            </span>
          </li>
        ))}
      </ul>
      <Pager label="관리자 로그 목록" page={shown} onPage={showPage} />
    </SectionCard>
  );
}
