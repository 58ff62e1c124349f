/** Days as pictures name them (yyMMdd, years 2000 to 2099) and as date fields show them (yyyy-MM-dd). */

const two = (n: number) => String(n).padStart(2, "0");

export function dayOf(d: Date): string {
  return two(d.getFullYear() % 100) + two(d.getMonth() + 1) + two(d.getDate());
}

/** The local date of a yyMMdd day; undefined for a text that is no such day. */
export function dateOfDay(day: string): Date | undefined {
  const m = /^(\d{2})(\d{2})(\d{2})$/.exec(day);
  if (!m) return undefined;
  const [y, mo, d] = [2000 + Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
}

/** Reads a day given as yyMMdd or yyyy-MM-dd (what a date field sends). */
export function parseDay(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  const iso = /^20(\d{2})-(\d{2})-(\d{2})$/.exec(t);
  const day = iso ? `${iso[1]}${iso[2]}${iso[3]}` : t;
  return dateOfDay(day) ? day : undefined;
}

export function isoOfDay(day: string): string {
  return `20${day.slice(0, 2)}-${day.slice(2, 4)}-${day.slice(4, 6)}`;
}

export function addDays(day: string, n: number): string {
  const d = dateOfDay(day) as Date;
  return dayOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
}

const WEEKDAYS = ["일", "월", "화", "수", "목", "금", "토"];

export function dayTitle(day: string): string {
  return `${isoOfDay(day)} (${WEEKDAYS[(dateOfDay(day) as Date).getDay()]})`;
}

/** Every day from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) out.push(d);
  return out;
}

export function clock(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function dateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clock(d)}`;
}
