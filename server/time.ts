/** Current instant as ISO text (UTC), the form stored in the database. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

const beijing = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Display text "YYYY-MM-DD HH:MM" in Beijing time for a stored ISO instant; null stays null. */
export function beijingText(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  const p = Object.fromEntries(beijing.formatToParts(d).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** Today's date in Beijing time, YYYY-MM-DD. */
export function beijingToday(now: Date = new Date()): string {
  return (beijingText(now.toISOString()) ?? '').slice(0, 10);
}
