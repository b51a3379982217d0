import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Whether a process with this id runs (and may be signalled by this one). An ended process that
 * its parent has not reaped yet (a zombie, as an orphan stays under an init that never reaps)
 * counts as ended.
 */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return true; // no /proc here: the signal's answer stands
  }
  // the state follows the name, which is in parentheses and may hold any character
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

/** The processes (of `program`, or any) whose arguments name a file under `root`, with their arguments. */
export function processesUnder(root: string, program?: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (argv.length && (!program || path.basename(argv[0]) === program) && argv.some((a) => a.includes(root))) found.push(argv);
  }
  return found;
}
