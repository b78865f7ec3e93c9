import { first } from './dom';
import { isIOS } from './device';

// Pause and resume of the embedded video frame `player1`: emptying its address stops what
// it plays while the app is in the background (iOS stops it by itself).
let ytUrl = '';

export function pauseVideo(): void {
  if (isIOS()) return;
  const frame = first<HTMLIFrameElement>('#player1');
  ytUrl = frame?.src ?? '';
  if (frame) frame.src = '';
}

export function resumeVideo(): void {
  if (isIOS()) return;
  const frame = first<HTMLIFrameElement>('#player1');
  if (frame && ytUrl !== '') frame.src = ytUrl;
}
