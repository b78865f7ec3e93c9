import { platform, ui } from '../ports';
import { isIOS } from '../shell/device';

// The call dialog and the hand-over of an address to the phone. The number is the call
// button's `alt` text, used exactly as written for display.

const DIALER_ALERTS: Record<string, string> = {
  feature: "Your device doesn't support this feature.",
  empty: 'Unknown phone number',
};

export const nativeApp = {
  /** iOS: the phone dialer, whose failure codes have alerts; elsewhere the system URL opener. */
  openNativeAppWindow(address: string): void {
    if (!isIOS()) {
      platform.openSystemUrl(address);
      return;
    }
    platform.dial(address).catch((failure: unknown) => {
      const alert = DIALER_ALERTS[String((failure as { code?: unknown } | null)?.code)];
      if (alert) ui.alert(alert);
    });
  },
};

/** The address of a call: "tel:+" and the number as read, nothing removed or added. */
export const callAddress = (number: string): string => 'tel:+' + number;

export function contactButton(button: HTMLElement): void {
  const number = button.getAttribute('alt') ?? '';
  ui.dialog({
    title: number,
    text: '',
    buttons: [
      { text: 'CALL', icon: 'img/phoneGreen.png', onTap: () => nativeApp.openNativeAppWindow(callAddress(number)) },
      { text: 'END', icon: 'img/phoneRed.png' },
    ],
  });
}
