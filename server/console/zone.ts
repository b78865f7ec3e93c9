// Wall-clock times of the school's time zone and the instants they name, with Intl alone.
// "Publish at" is typed and shown as a local date and time (YYYY-MM-DDTHH:MM) of that zone.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether the runtime knows the zone by that IANA name. */
export function isTimeZone(zone: string): boolean {
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone's wall clock at an instant, as its parts. */
function wallParts(at: number, zone: string): Record<string, number> {
  const parts: Record<string, number> = {};
  for (const part of formatOf(zone).formatToParts(at))
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return parts;
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(at: number, zone: string): number {
  const p = wallParts(at, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(at / 1000) * 1000;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The instant a local date and time of the zone names, or undefined when the text is not one.
 *  A time the clocks skip (spring forward) is read with the offset before the change, so it
 *  lands just after it; a time they pass twice is the first of the two. */
export function fromWallClock(text: string, zone: string): Date | undefined {
  const match = LOCAL.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59) return undefined;
  // The zone's offsets a day before and a day after: the same, or the two sides of a change.
  const before = asUtc - offsetAt(asUtc - 86_400_000, zone);
  const after = asUtc - offsetAt(asUtc + 86_400_000, zone);
  const exact = [before, after].filter((at) => toWallClock(new Date(at), zone) === text).sort((a, b) => a - b);
  return new Date(exact[0] ?? before);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The zone's local date and time at an instant, as "Publish at" shows it. */
export function toWallClock(at: Date, zone: string): string {
  const p = wallParts(at.getTime(), zone);
  return `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}`;
}

/** The zone's calendar day at an instant (YYYY-MM-DD). */
export const dayIn = (at: Date, zone: string): string => toWallClock(at, zone).slice(0, 10);
