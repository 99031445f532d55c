// What the kernel counts of the benches' processes: CPU time from /proc, in ms.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The length of a /proc clock tick, ms. */
export const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

/**
 * CPU ms (user and system) a process or thread has spent so far, from its stat file
 * (`/proc/<pid>/stat`, `/proc/<pid>/task/<tid>/stat`); 0 once it is gone.
 */
export function cpuMs(statPath: string): number {
  try {
    const line = readFileSync(statPath, 'utf8');
    // The name in parentheses may hold spaces: the fields are counted after its closing one.
    const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}
