import { ParentCallIcon, SelfVoiceIcon } from './icons';
import styles from './RoadEmblem.module.css';

export interface RoadEmblemProps {
  /** The parent-call road is coral, the self-voice road teal. */
  road: 'parent_call' | 'self_voice';
  size?: 'medium' | 'large';
}

/** The symbol of a verification road in its tinted circle; decorative. */
export function RoadEmblem({ road, size = 'medium' }: RoadEmblemProps) {
  const Icon = road === 'self_voice' ? SelfVoiceIcon : ParentCallIcon;
  const tone = road === 'self_voice' ? styles.teal : styles.coral;
  return (
    <span className={`${styles.emblem} ${styles[size]} ${tone}`} aria-hidden="true">
      <Icon />
    </span>
  );
}
