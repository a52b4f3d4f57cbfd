/*
 * Draws the landing screen from fixed texts and two callbacks, with no state or effects of its
 * own. A press in the top bar goes to onSignup and a press on the wide bottom button to onStart,
 * and what follows is up to the owner of the page. The emblem between them is decoration, hidden
 * from assistive technology.
 */
import { AudioLines, Button, Info, Lines, Notice, UserRound } from '../../ui';
import styles from './HomePage.module.css';

/**
 * The intro entries carry no spaces at their ends; Lines draws them apart, and they must still
 * read as one sentence with single spaces between them.
 */
const texts = {
  signup: '회원가입',
  productName: 'Merrowin',
  tagline: '목소리 속 인지 변화 참고 신호',
  intro: [
    '부모님과의 통화 또는 내 목소리에서',
    '인지기능 변화와 관련된',
    '참고 신호를 살펴봅니다.',
  ],
  start: '서비스 시작',
  disclaimer: '의료 진단이 아닌 비의료적 참고 정보입니다',
} as const;

export interface HomePageProps {
  onSignup: () => void;
  onStart: () => void;
}

export function HomePage({ onSignup, onStart }: HomePageProps) {
  return (
    <div className={styles.page}>
      <div className={styles.topBar}>
        <Button variant="outline" pill icon={<UserRound />} onClick={onSignup}>
          {texts.signup}
        </Button>
      </div>

      <div className={styles.hero}>
        <h1 className={styles.productName}>{texts.productName}</h1>
        <p className={styles.tagline}>{texts.tagline}</p>

        <div className={styles.emblem} aria-hidden="true">
          <div className={styles.emblemDisc}>
            <AudioLines className={styles.emblemIcon} />
          </div>
        </div>

        <p className={styles.intro}>
          <Lines lines={texts.intro} className={styles.introLine} />
        </p>
      </div>

      <div className={styles.bottom}>
        <Button fullWidth onClick={onStart}>
          {texts.start}
        </Button>
        <Notice tone="info" icon={<Info />} className={styles.disclaimer}>
          {texts.disclaimer}
        </Notice>
      </div>
    </div>
  );
}
