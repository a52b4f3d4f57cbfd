/**
 * The icons the app draws, each imported on its own so that the bundle
 * carries only these. Screens take the road symbols from here so that the
 * service menu and the subject profile show the same two.
 */
export {
  AudioLines,
  ChevronDown,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  History,
  Info,
  Lock,
  LogOut,
  TriangleAlert,
  UserRound,
} from 'lucide-react';
export type { LucideIcon, LucideProps } from 'lucide-react';

export { PhoneCall as ParentCallIcon, Mic as SelfVoiceIcon } from 'lucide-react';
