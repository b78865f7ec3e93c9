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
  /** The persistent text store; ready before the document-ready start runs. */
  store: KeyValueBackend;
}
