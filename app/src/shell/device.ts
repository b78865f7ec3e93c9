import { platform } from '../ports';

/** True on iOS only; valid once the platform has reported ready. */
export function isIOS(): boolean {
  return platform.device().platform === 'iOS';
}
