import { request } from '../net/request';
import { hide, show } from '../shell/dom';
import { checkSession } from '../shell/session';
import { loadSession, setItemSession } from '../shell/store';

// The notification count: the number the backend reports for the member, kept under
// `badge_count`, which decides whether the notification entry is shown.

function showEntry(count: unknown): void {
  if (Number(count) > 0) show('.linkNotification');
  else hide('.linkNotification');
}

export async function countNotification(): Promise<void> {
  if (!checkSession()) {
    setItemSession('badge_count', 0);
    return;
  }
  const outcome = await request<{ badge_count?: unknown }>('anotification/countNotification', {
    fields: [['member_id', loadSession('member_id')]],
  });
  if (outcome.ok) {
    const count = typeof outcome.data === 'object' && outcome.data !== null ? outcome.data.badge_count : undefined;
    setItemSession('badge_count', count);
    showEntry(count);
  } else {
    const stored = loadSession('badge_count');
    setItemSession('badge_count', stored);
    showEntry(stored);
  }
}
