// What the app's logic may ask of the phone. A web adapter serves the browser platform,
// a Capacitor adapter the native shells; unit tests hand in a fake.

export interface DeviceInfo {
  /** Platform name as the device reports it: "iOS", "Android", "browser". */
  platform: string;
  /** The device identifier. */
  uuid: string;
}

export interface KeyValueBackend {
  getItem(key: string): string | null;
  /** Throws when the store is full. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export interface MapPoint {
  lat: number;
  lng: number;
}

/** The map component: an interactive map view and a builder of static map image addresses. */
export interface MapService {
  /** Draws a map view in `el`, centred on `centre`, with one marker titled `title` there;
   *  false when the view could not be made (the element is then left as it was). */
  show(el: HTMLElement, centre: MapPoint, title: string): Promise<boolean>;
  /** The address of a static map image of the given size, centred on `centre`, with one
   *  marker there. */
  staticImageAddress(centre: MapPoint, size: { width: number; height: number }): string;
}

/** Options given to the push service when it starts, by platform. */
export interface PushOptions {
  android: { senderID: string };
  ios: { sound: boolean; vibration: boolean; badge: boolean };
  browser: Record<string, never>;
  windows: Record<string, never>;
}

/** A notification as the push service delivers it. */
export interface PushNotification {
  title: string;
  /** Its additional data (`page_id`, `page_section`…). */
  data: Record<string, unknown>;
}

/** The started push service; its events may come at any time after subscription. */
export interface PushObject {
  /** The registration token, whenever the service reports one. */
  onRegistration(handler: (token: string) => void): void;
  onError(handler: (error: unknown) => void): void;
  onNotification(handler: (notification: PushNotification) => void): void;
}

export interface Platform extends SocialPlatform {
  /** Runs once the platform is ready; device information is valid from then on. */
  onReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  /** Valid after ready. */
  device(): DeviceInfo;
  /** Screen width in CSS pixels. */
  screenWidth(): number;
  /** iOS status bar: default (dark text) style on the given background colour. */
  setStatusBarDefault(background: string): Promise<void>;
  /** Starts the push service; no event is reported before the caller has subscribed. */
  initPush(options: PushOptions): PushObject;
  /** The number on the application icon; a failure is the caller's to ignore. */
  setBadge(count: number): Promise<void>;
  /** The persistent text store; ready before the document-ready start runs. */
  store: KeyValueBackend;
  map: MapService;
}

// --- Social sign-in, sharing and contact ------------------------------------------------

/** A window for a provider's sign-in: a popup in the browser, the system browser or auth
 *  session on phones (providers refuse embedded web views). It reports the addresses that
 *  come back to the app (the redirect page hands its address over). */
export interface AuthWindow {
  onAddress(handler: (address: string) => void): void;
  /** The member closed the window before the app did. */
  onClosed(handler: () => void): void;
  close(): void;
}

export interface ShareContent {
  text: string;
  /** A picture address. */
  image: string;
  /** May be empty. */
  url: string;
}

export interface MailDraft {
  /** May hold markup. */
  body: string;
  subject: string;
  to: string[];
  cc: string[];
  bcc: string[];
  attachments: string[];
}

export interface FacebookLoginResult {
  status: 'connected' | 'not_authorized' | 'unknown';
}

/** The Facebook login client: its token lives in the local store under the client's own key. */
export interface FacebookClient {
  /** Runs the provider's login dialogue; call it in the tap handler (it opens a window). */
  login(permissions: string): Promise<FacebookLoginResult>;
  /** A Graph API request by path with the stored token; rejects with an error's `message`. */
  api(path: string, fields?: Record<string, string>): Promise<Record<string, unknown>>;
  /** The stored access token, if any. */
  accessToken(): string | null;
  /** Forgets the stored token. */
  logout(): void;
}

export interface SocialPlatform {
  /** Opens a sign-in window; call it in the tap handler. The address may still be in the
   *  making (a PKCE challenge is computed asynchronously). */
  openAuthWindow(address: string | Promise<string>): AuthWindow;
  facebook: FacebookClient;
  /** The providers' share pages; both settle when handed over. */
  shareToFacebook(content: ShareContent): Promise<void>;
  shareToTwitter(content: ShareContent): Promise<void>;
  /** The e-mail composer; rejects when no mail account can send. */
  composeEmail(draft: MailDraft): Promise<void>;
  /** The system share sheet; resolves false where the platform has none. */
  shareSheet(content: ShareContent & { subject?: string }): Promise<boolean>;
  /** The phone dialer (iOS); rejects with the dialer's code ("feature", "empty"…). */
  dial(address: string): Promise<void>;
  /** Hands the address to the system's own handler, outside the app's web view. */
  openSystemUrl(address: string): void;
}
// --- end of social sign-in, sharing and contact ------------------------------------------
