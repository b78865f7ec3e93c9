import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';

// Throughput comparisons on a shared machine: each server under load runs alone on one core
// (the same core for every server compared, as they are loaded in turns), the load generator
// on cores of its own, so that neither takes the other's time and each server meets the
// same neighbours. The pinning lasts for the comparison only: the other steps (argon2's
// thread pool, the browsers) keep every core.

const count = cpus().length;
/** The core the servers under load share, taken in turns: the last one. */
export const SERVER_CPU = String(count - 1);
/** The load generator's cores: the four before it (fewer on a small machine). */
export const LOAD_CPUS = count > 2 ? `${Math.max(0, count - 5)}-${count - 2}` : '0';
const ALL_CPUS = `0-${count - 1}`;

/** A process's fields in /proc after its name: its state, its parent's pid, … */
const statFields = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');

function setAffinity(pid: number, list: string): void {
  try {
    // -a: every thread of the process (the event loop, the thread pool, the collector's).
    execFileSync('taskset', ['-a', '-c', '-p', list, String(pid)], { stdio: 'ignore' });
  } catch {
    // A process that ended meanwhile.
  }
}

/** Gives each process its cores while `work` runs, then every core again. */
async function withCores<T>(cores: ReadonlyArray<readonly [number, string]>, work: () => Promise<T>): Promise<T> {
  for (const [pid, list] of cores) setAffinity(pid, list);
  try {
    return await work();
  } finally {
    for (const [pid] of cores) setAffinity(pid, ALL_CPUS);
  }
}

/** Pins the servers and the load generator to their cores while `work` runs, then gives them
 *  every core again; with no servers, pins nothing. */
export async function pinnedDuring<T>(servers: number[], work: () => Promise<T>): Promise<T> {
  if (servers.length === 0) return work();
  return withCores([...servers.map((pid) => [pid, SERVER_CPU] as const), [process.pid, LOAD_CPUS]], work);
}

/** Processes this one started, and theirs, all the way down (nginx's workers, PostgreSQL's
 *  server processes). */
function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      parents.set(Number(entry), Number(statFields(Number(entry))[1]));
    } catch {
      // Gone since the listing.
    }
  }
  const found = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents)
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
  }
  found.delete(root);
  return [...found];
}

/** Several servers loaded together: each alone on a core of its own (the first cores, one a
 *  server), and everything else this process runs (the load generator, the proxy, the
 *  database) on the cores left, so that the servers compete with nothing but each other. */
export async function pinnedApart<T>(servers: number[], work: () => Promise<T>): Promise<T> {
  if (count < servers.length + 2) return work();
  const others = [process.pid, ...descendantsOf(process.pid).filter((pid) => !servers.includes(pid))];
  const rest = `${servers.length}-${count - 1}`;
  return withCores(
    [...servers.map((pid, core) => [pid, String(core)] as const), ...others.map((pid) => [pid, rest] as const)],
    work,
  );
}

/** The processor time a process has used, in milliseconds (user and system, every thread). */
export function cpuTimeMs(pid: number): number {
  const fields = statFields(pid);
  // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}
