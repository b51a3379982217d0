import { readFileSync } from 'node:fs';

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
