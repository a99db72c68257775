// CPU time and resident size of a process and of its child processes that run the same program
// (a backend and its connection workers, not the helpers a module loader may start), from /proc.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** The fields of /proc/<pid>/stat after the command's name (the first is the state), or null once it is gone. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function exe(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The process's children: from each of its threads' list, or (without those lists) by a scan of every process's parent. */
export function childPids(pid: number): number[] {
  try {
    const kids: number[] = [];
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const list = readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim();
      if (list) kids.push(...list.split(' ').map(Number));
    }
    return kids;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || statFields(pid) === null) return [];
  }
  const kids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (statFields(Number(name))?.[1] === String(pid)) kids.push(Number(name));
  }
  return kids;
}

export interface TreeSample {
  /** CPU seconds used so far by the process itself */
  ownCpu: number;
  /** CPU seconds used so far by its children: the live ones and those it has reaped (those of any program) */
  childCpu: number;
  /** resident MB now of the process, and of its children summed */
  ownRss: number;
  childRss: number;
}

/** What a process and its children have used so far, or null once the process is gone. */
export function sampleTree(pid: number): TreeSample | null {
  const own = statFields(pid);
  if (own === null) return null;
  // utime, stime, then cutime, cstime: the children it has waited for (a worker that died and was replaced)
  const [utime, stime, cutime, cstime] = own.slice(11, 15).map(Number);
  let childTicks = cutime + cstime;
  let childRss = 0;
  const program = exe(pid);
  for (const kid of childPids(pid)) {
    if (exe(kid) !== program) continue;
    const f = statFields(kid);
    if (f === null) continue;
    childTicks += Number(f[11]) + Number(f[12]);
    childRss += rssMb(kid);
  }
  return {
    ownCpu: (utime + stime) / TICKS_PER_SECOND,
    childCpu: childTicks / TICKS_PER_SECOND,
    ownRss: rssMb(pid),
    childRss,
  };
}
