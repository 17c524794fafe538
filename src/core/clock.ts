// The shared date and time formatters: built once, because building one per call is slow on long lists.

const DAY_FORMAT: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };
const CLOCK_FORMAT: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const DATE_TIME_FORMAT: Intl.DateTimeFormatOptions = { ...DAY_FORMAT, ...CLOCK_FORMAT };

let dayFormatter: Intl.DateTimeFormat | null = null;
let clockFormatter: Intl.DateTimeFormat | null = null;
let dateTimeFormatter: Intl.DateTimeFormat | null = null;

/** The calendar date of a time in the user's locale, such as "Mar 3, 2025". */
export function formatDay(time: number): string {
  dayFormatter ??= new Intl.DateTimeFormat(undefined, DAY_FORMAT);
  return dayFormatter.format(time);
}

/** The time of day in the user's locale, such as "10:42"; a time on another day is preceded by its date. */
export function formatClock(time: number, now = Date.now()): string {
  clockFormatter ??= new Intl.DateTimeFormat(undefined, CLOCK_FORMAT);
  const clock = clockFormatter.format(time);
  return new Date(time).toDateString() === new Date(now).toDateString()
    ? clock
    : `${formatDay(time)}, ${clock}`;
}

/** A date with its time of day in the user's locale, such as "30 Dec 2026, 06:46" or "Dec 30, 2026, 06:46 AM". */
export function formatDateTime(time: number): string {
  dateTimeFormatter ??= new Intl.DateTimeFormat(undefined, DATE_TIME_FORMAT);
  return dateTimeFormatter.format(time);
}
