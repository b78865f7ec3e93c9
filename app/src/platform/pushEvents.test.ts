/*
 * Runs one table of title and data pairs through `readNotification`, pinning which title wins and
 * what data comes back.
 */
import { describe, expect, it } from 'vitest';
import { readNotification } from './pushEvents';

describe('a native notification as the app reads it', () => {
  it.each([
    ['shown in front', 'Sports day', { page_id: '7', page_section: 'headline' }, 'Sports day'],
    [
      'delivered as data only (Android, background)',
      undefined,
      { title: 'Sports day', page_id: '7', page_section: 'headline' },
      'Sports day',
    ],
    ['with an empty title and one in its data', '', { title: 'From data' }, 'From data'],
    ['without any title', undefined, undefined, ''],
  ])('%s', (_case, title, data, expected) => {
    const notification = readNotification(title, data);
    expect(notification.title).toBe(expected);
    // Missing data comes back as an empty object, so handlers can read fields without a null
    // check.
    expect(notification.data).toEqual(data ?? {});
  });
});
