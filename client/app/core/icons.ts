import {
  createIcons,
  ArrowLeft,
  BookOpen,
  CalendarClock,
  ChartColumn,
  ClipboardList,
  Download,
  FileText,
  GraduationCap,
  Image,
  KeyRound,
  LogOut,
  Plane,
  Plus,
  Printer,
  RefreshCw,
  Settings,
  ShieldCheck,
  Timer,
  Trash2,
  Pencil,
  UserPlus,
  Users,
  X,
} from 'lucide';

/** Only these icons are bundled; a placeholder names one of them in kebab case (data-lucide="log-out"). */
const icons = {
  ArrowLeft,
  BookOpen,
  CalendarClock,
  ChartColumn,
  ClipboardList,
  Download,
  FileText,
  GraduationCap,
  Image,
  KeyRound,
  LogOut,
  Plane,
  Plus,
  Printer,
  RefreshCw,
  Settings,
  ShieldCheck,
  Timer,
  Trash2,
  Pencil,
  UserPlus,
  Users,
  X,
};

let pending = false;

/** Turns icon placeholders into icons; requests within one frame are run once on the next frame. */
export function refreshIcons(): void {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    createIcons({ icons, attrs: { 'aria-hidden': 'true' } });
  });
}
