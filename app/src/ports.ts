import type { Ui } from './ui/port';
import type { Platform } from './platform/port';

// The two ports every feature module uses. main.ts installs the real adapters at load;
// unit tests install fakes.
export let ui: Ui;
export let platform: Platform;

export function installPorts(ports: { ui: Ui; platform: Platform }): void {
  ui = ports.ui;
  platform = ports.platform;
}
