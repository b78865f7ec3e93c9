/*
 * Runs the native push adapter and the badge setter against faked plugins. Starting the adapter
 * fills the listener map; the tests then fire plugin events by calling the stored handlers and
 * compare what the returned push object reports. The permission answer is read when the adapter
 * asks for it, so a test sets it before starting the adapter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native push plugin, as far as the adapter uses it: listeners by event name, the
// permission answer and the registration call.
const listeners = new Map<string, (event: unknown) => void>();
let permission = 'granted';
const register = vi.fn(async () => undefined);
const badge = vi.fn(async (_options: { count: number }) => undefined);
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (name: string, handler: (event: unknown) => void) => void listeners.set(name, handler),
    requestPermissions: async () => ({ receive: permission }),
    // The arrow looks `register` up at call time, so the hoisted mock factory does not touch the
    // constant while it builds the plugin.
    register: () => register(),
  },
}));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: { set: (options: { count: number }) => badge(options) } }));

const { setNativeBadge, startNativePush } = await import('./capacitorPush');
/**
 * A zero timeout fires after the pending promise steps, so the permission request and registration
 * that the adapter starts without awaiting are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native push adapter', () => {
  beforeEach(() => {
    listeners.clear();
    permission = 'granted';
    register.mockClear();
  });

  it('registers once allowed and reports the token, notifications in front and taps on data-only ones', async () => {
    const push = startNativePush();
    const seen: unknown[] = [];
    push.onRegistration((token) => seen.push(['token', token]));
    push.onNotification((notification) => seen.push(['notification', notification]));
    await settle();
    expect(register).toHaveBeenCalledOnce();
    listeners.get('registration')!({ value: 'fcm-token' });
    listeners.get('pushNotificationReceived')!({ title: 'In front', data: { page_id: '3', page_section: 'partner' } });
    // This tap carries no title of its own, so the expected report takes it from the data fields.
    listeners.get('pushNotificationActionPerformed')!({
      notification: { data: { title: 'From the tray', page_id: '4', page_section: 'headline' } },
    });
    expect(seen).toEqual([
      ['token', 'fcm-token'],
      ['notification', { title: 'In front', data: { page_id: '3', page_section: 'partner' } }],
      [
        'notification',
        { title: 'From the tray', data: { title: 'From the tray', page_id: '4', page_section: 'headline' } },
      ],
    ]);
  });

  it('a refused permission is an error event, and nothing is registered', async () => {
    permission = 'denied';
    const push = startNativePush();
    const errors: unknown[] = [];
    // Attaching after the start is early enough: the refusal is thrown only after an awaited
    // answer.
    push.onError((error) => errors.push(error));
    await settle();
    expect(register).not.toHaveBeenCalled();
    expect(errors).toHaveLength(1);
  });

  it('sets the icon badge through the badge plugin', async () => {
    await setNativeBadge(4);
    expect(badge).toHaveBeenCalledWith({ count: 4 });
  });
});
