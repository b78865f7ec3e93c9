// The one interface every push sender speaks: the development push service of the browser
// platform, APNs for iOS and FCM for Android.

export interface PushMessage {
  /** This member's delivery of the notification; the development stream's event id. */
  appNotifiedId: number;
  title: string;
  pageId: number;
  pageSection: string;
}

export type SendOutcome =
  | { kind: 'sent' }
  /** The service says the token no longer names a device: it is removed from the device log. */
  | { kind: 'gone' }
  /** A passing failure (throttled, service unavailable, connection lost): try again later,
   *  after `afterMs` when the service said how long. */
  | { kind: 'retry'; afterMs?: number }
  /** Refused for good; trying again would not help. */
  | { kind: 'failed'; reason: string };

export interface PushSender {
  send(token: string, message: PushMessage): Promise<SendOutcome>;
  close?(): Promise<void>;
}

/** The custom data of a notification, as both native services carry it (texts only). */
export function messageData(message: PushMessage): Record<string, string> {
  return {
    title: message.title,
    page_id: String(message.pageId),
    page_section: message.pageSection,
    app_notified_id: String(message.appNotifiedId),
  };
}

/** Seconds of a Retry-After header as milliseconds, when it holds a number. */
export function retryAfterMs(header: string | string[] | null | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  const seconds = Number(text);
  return text && Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}
