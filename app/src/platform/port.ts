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

export interface Platform {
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
