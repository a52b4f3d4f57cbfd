/*
 * Draws the menu of two large cards, a history row, a notice and a logout button. It holds no
 * state: a press goes straight to the matching callback from the props, and the caller decides
 * what happens next. Texts meant for two lines are stored as pairs and drawn as two spans with a
 * literal space between them.
 */
import { Button, ChevronRight, History, Info, LogOut, Notice, RoadEmblem } from '../../ui';
import styles from './ServiceMenuPage.module.css';

/**
 * "as const" turns the two-line entries into readonly pairs, the shape that a card's title asks
 * for; as plain string arrays they would not be accepted there.
 */
const texts = {
  heading: ['목소리로 기억 건강을', '살펴볼까요?'],
  parentTitle: ['부모님 목소리', '안심확인'],
  parentLine: '부모님 통화의 변화 신호를 확인',
  selfTitle: ['내 기억 목소리', '건강 확인'],
  selfLine: '내 음성의 참고 신호를 확인',
  history: '이전 결과 보기',
  notice: '본 서비스는 의료 진단이 아닌 비의료적 참고 정보를 제공합니다.',
  logout: '로그아웃',
} as const;

export interface ServiceMenuPageProps {
  onParentCall: () => void;
  onSelfVoice: () => void;
  onHistory: () => void;
  /** Ends the member's session on this device and shows the login. */
  onLogout: () => void;
}

interface RoadCardProps {
  road: 'parent_call' | 'self_voice';
  title: readonly [string, string];
  line: string;
  onPress: () => void;
}

/**
 * One large pressable card: the whole card is the button. Its lines are drawn
 * one under the other and keep a space between them, so that its name reads as
 * words.
 */
function RoadCard({ road, title, line, onPress }: RoadCardProps) {
  // JSX drops the line breaks between elements, so the explicit spaces are the only ones in the
  // button's text. Without them the first title would be read as "부모님 목소리안심확인", and the title
  // would run into the line below it.
  return (
    <button type="button" className={styles.roadCard} onClick={onPress}>
      <RoadEmblem road={road} size="large" />
      <span className={styles.roadText}>
        <span className={styles.roadTitle}>
          <span className={styles.line}>{title[0]}</span>{' '}
          <span className={styles.line}>{title[1]}</span>
        </span>{' '}
        <span className={styles.roadLine}>{line}</span>
      </span>
    </button>
  );
}

export function ServiceMenuPage({
  onParentCall,
  onSelfVoice,
  onHistory,
  onLogout,
}: ServiceMenuPageProps) {
  // The heading follows the same rule as the cards: its two spans need the literal space to give
  // one readable name.
  return (
    <div className={styles.page}>
      <h2 className={styles.heading}>
        <span className={styles.line}>{texts.heading[0]}</span>{' '}
        <span className={styles.line}>{texts.heading[1]}</span>
      </h2>

      <RoadCard
        road="parent_call"
        title={texts.parentTitle}
        line={texts.parentLine}
        onPress={onParentCall}
      />
      <RoadCard
        road="self_voice"
        title={texts.selfTitle}
        line={texts.selfLine}
        onPress={onSelfVoice}
      />

      <button type="button" className={styles.historyRow} onClick={onHistory}>
        <History className={styles.historyIcon} aria-hidden="true" />
        <span className={styles.historyLabel}>{texts.history}</span>
        <ChevronRight className={styles.chevron} aria-hidden="true" />
      </button>

      <Notice tone="warning" icon={<Info />}>
        {texts.notice}
      </Notice>

      <Button variant="outline" className={styles.logout} icon={<LogOut />} onClick={onLogout}>
        {texts.logout}
      </Button>
    </div>
  );
}
