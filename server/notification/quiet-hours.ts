import { addDays, instantOf, wallTimeAt } from '../time-zone.js';

// The school's quiet hours: a notification recorded inside them is in the notification centre
// at once, and its pushes wait until the quiet hours end.

/** Minutes after midnight on the school's clocks; `end` before `start` spans midnight. */
export interface QuietHours {
  start: number;
  end: number;
}

/** "22:00-07:00" as quiet hours; "" as none. Throws the expected form otherwise. */
export function parseQuietHours(text: string): QuietHours | undefined {
  if (text.trim() === '') return undefined;
  const match = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  if (!match) throw new Error('must be two times of day, HH:MM-HH:MM (22:00-07:00), or empty for none');
  const [startHour, startMinute, endHour, endMinute] = match.slice(1).map(Number);
  const quiet = { start: startHour * 60 + startMinute, end: endHour * 60 + endMinute };
  if (quiet.start === quiet.end) throw new Error('must end at another time than it starts');
  return quiet;
}

/** When pushes of a notification recorded at `nowMs` may go out: undefined outside the quiet
 *  hours, else the instant they end on the school's clocks. */
export function quietHoursEnd(nowMs: number, quiet: QuietHours | undefined, timeZone: string): number | undefined {
  if (!quiet) return undefined;
  const wall = wallTimeAt(nowMs, timeZone);
  const minute = wall.hour * 60 + wall.minute;
  const spansMidnight = quiet.end < quiet.start;
  const inside = spansMidnight
    ? minute >= quiet.start || minute < quiet.end
    : minute >= quiet.start && minute < quiet.end;
  if (!inside) return undefined;
  // Before midnight in hours that span it, they end on the next day.
  const day = spansMidnight && minute >= quiet.start ? addDays(wall, 1) : wall;
  return instantOf({ ...day, hour: Math.floor(quiet.end / 60), minute: quiet.end % 60 }, timeZone);
}
