import { platform } from '../ports';
import { loadSession } from '../shell/store';

// The number on the application icon, set from the stored notification count.

/** The stored `badge_count` as a whole number; anything else (nothing stored, "null",
 *  "undefined", a fraction) reads as 0. */
export function storedCount(): number {
  const count = Number(loadSession('badge_count'));
  return Number.isInteger(count) && count > 0 ? count : 0;
}

/** Sets the icon badge; a failure is ignored. */
export function setIconBadge(count: number): void {
  platform.setBadge(count).catch(() => undefined);
}
