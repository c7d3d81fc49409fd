import { readFileSync } from 'node:fs';

/**
 * "PID START": a process and the moment the system started it, so that a process id that was given to
 * another process since (after a reboot, say) is not taken for the server that wrote it.
 */
export function processMark(pid = process.pid): string {
  const start = startTicks(pid);
  return start === null ? String(pid) : `${pid} ${start}`;
}

/** The process id of a mark whose process still runs (and is not this one), else null. */
export function liveHolder(mark: string | null | undefined): number | null {
  const m = /^(\d+)(?: (\d+))?\s*$/.exec(mark?.trim() ?? '');
  if (!m) return null;
  const pid = Number(m[1]);
  if (pid === process.pid || !isRunning(pid)) return null;
  // Without a start time there is no telling a reused id; a running process of that id is trusted.
  if (m[2] === undefined) return pid;
  const now = startTicks(pid);
  return now === null || now === m[2] ? pid : null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process's start time in clock ticks since boot (Linux), or null where /proc does not tell. */
function startTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}
