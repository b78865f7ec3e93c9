import { useRunTempDir } from './runTempDir';

// A test run's temporary folders in one folder of its own, removed when the run ends.
export default function setup(): () => void {
  return useRunTempDir('telmora-test-run-').remove;
}
