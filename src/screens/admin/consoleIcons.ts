/**
 * The console's symbols, imported one by one from the icon set; only the
 * console's chunk carries them.
 */
export {
  Activity,
  Archive,
  AudioLines,
  BrainCircuit,
  ChartColumn,
  ClipboardList,
  Cpu,
  Database,
  FileChartColumn,
  Gauge,
  HardDrive,
  LayoutDashboard,
  ListChecks,
  LogOut,
  NotebookPen,
  RefreshCw,
  ScrollText,
  Server,
  Settings,
  ShieldCheck,
  Stethoscope,
  TriangleAlert,
  UserRound,
  Users,
} from 'lucide-react';
export type { LucideIcon } from 'lucide-react';
