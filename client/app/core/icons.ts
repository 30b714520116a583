import {
  createElement,
  ArrowLeft,
  BookOpen,
  CalendarClock,
  ChartColumn,
  ClipboardList,
  Download,
  FileSpreadsheet,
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
  type IconNode,
} from 'lucide';

/** Only these icons are bundled; a placeholder names one of them in kebab case (data-lucide="log-out"). */
const icons: Record<string, IconNode> = {
  ArrowLeft,
  BookOpen,
  CalendarClock,
  ChartColumn,
  ClipboardList,
  Download,
  FileSpreadsheet,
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

const pascal = (name: string) => name.replace(/(^|-)([a-z0-9])/g, (_, _dash: string, c: string) => c.toUpperCase());

/**
 * Replaces the placeholders (`<i data-lucide>`) found in the document by their icons. A drawn icon
 * is an `<svg>` and is never matched again, so a refresh costs only what was drawn since the last one.
 */
function drawPlaceholders(): number {
  let drawn = 0;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('i[data-lucide]'))) {
    const name = el.getAttribute('data-lucide') ?? '';
    const node = icons[pascal(name)];
    if (!node) continue;
    const attrs: Record<string, string> = { 'aria-hidden': 'true' };
    for (const a of Array.from(el.attributes)) attrs[a.name] = a.value;
    attrs.class = ['lucide', `lucide-${name}`, ...(attrs.class ?? '').split(' ').filter(Boolean)].join(' ');
    el.replaceWith(createElement(node, attrs));
    drawn += 1;
  }
  return drawn;
}

let pending = false;

/** Turns icon placeholders into icons; requests within one frame are run once on the next frame. */
export function refreshIcons(): void {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    drawPlaceholders();
  });
}
