// Wall-clock times of the school's time zone, both ways: what a form's local date and time
// means as an instant, and how an instant reads on the school's clocks.

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Throws unless the name is a time zone this runtime knows ("Europe/Paris", "UTC"). */
export function checkTimeZone(timeZone: string): void {
  formatFor(timeZone);
}

/** Whether the name is a time zone this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    checkTimeZone(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The school's clocks at an instant. */
export function wallTimeAt(ms: number, timeZone: string): WallTime & { second: number } {
  const parts = Object.fromEntries(
    formatFor(timeZone)
      .formatToParts(ms)
      .map((part) => [part.type, Number(part.value)]),
  );
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

const asUtc = (wall: WallTime & { second?: number }) =>
  Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second ?? 0);

/** The instant the school's clocks show this wall time. A time that a clock change skips
 *  moves on by the change (02:30 on a night the clocks go from 02:00 to 03:00 reads as 03:30). */
export function instantOf(wall: WallTime, timeZone: string): number {
  const target = asUtc(wall);
  const offsetAt = (ms: number) => asUtc(wallTimeAt(ms, timeZone)) - ms;
  const first = target - offsetAt(target);
  if (offsetAt(first) === offsetAt(target)) return first;
  const second = target - offsetAt(first);
  return offsetAt(second) === offsetAt(first) ? second : Math.max(first, second);
}

/** The wall time `days` calendar days after this one, at the same time of day. */
export function addDays(wall: WallTime, days: number): WallTime {
  const moved = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + days));
  return { ...wall, year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/** A form's "YYYY-MM-DDTHH:MM" on the school's clocks as an instant; undefined when it is not one. */
export function parseLocalDateTime(text: string, timeZone: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const wall = { year, month, day, hour, minute };
  const check = new Date(asUtc(wall));
  if (check.getUTCMonth() + 1 !== month || check.getUTCDate() !== day || hour > 23 || minute > 59) return undefined;
  return instantOf(wall, timeZone);
}

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as the school's "YYYY-MM-DDTHH:MM", the value of a datetime-local field. */
export function localDateTime(ms: number, timeZone: string): string {
  const wall = wallTimeAt(ms, timeZone);
  return `${wall.year}-${two(wall.month)}-${two(wall.day)}T${two(wall.hour)}:${two(wall.minute)}`;
}

/** An instant as people read it on the school's clocks: "2026-12-25 21:05". */
export function shownTime(iso: string | number, timeZone: string): string {
  return localDateTime(typeof iso === 'number' ? iso : Date.parse(iso), timeZone).replace('T', ' ');
}

/** The school's calendar day at an instant (YYYY-MM-DD). */
export const dayIn = (ms: number, timeZone: string): string => localDateTime(ms, timeZone).slice(0, 10);
