import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The temporary folders of a run of the tests or the benchmarks (data folders, proxies',
// database servers', browser profiles) are made in one folder of the run, removed when the
// run ends, so that runs leave nothing behind. The processes the run starts inherit TMPDIR.

export interface RunTempDir {
  dir: string;
  /** Puts TMPDIR back and removes the folder with all in it. */
  remove: () => void;
}

/** A new folder in the system's temporary folder, made the temporary folder of this process. */
export function useRunTempDir(prefix: string): RunTempDir {
  const previous = process.env.TMPDIR;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Open as the system's own is: run as root, the database server runs as another user.
  fs.chmodSync(dir, 0o1777);
  process.env.TMPDIR = dir;
  return {
    dir,
    remove: () => {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
