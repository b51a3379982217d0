// Types of setup.mjs for the tests.
import type { Probe, SystemProgram } from './system-programs.mjs';

export interface SetupSystem {
  env: Record<string, string | undefined>;
  platform: string;
  isRoot: boolean;
  osRelease: string;
  probe: Probe;
  which(name: string): boolean;
  canSudo(): boolean | Promise<boolean>;
  /**
   * Null is the exit code of a child ended by a signal; setupSystem counts it, like a rejection,
   * as a failed install.
   */
  run(program: string, args: string[], env: Record<string, string | undefined>): Promise<number | null>;
  log(line: string): void;
}

export interface SetupResult {
  action: 'off' | 'none' | 'installed' | 'printed' | 'failed';
  /**
   * Empty for "off" too, where nothing was probed. After an install that exits 0, it lists just
   * what a second probe still misses.
   */
  missing: SystemProgram[];
  command?: string;
  packages?: string[];
}

export const SWITCH: string;
export function switchedOff(env: Record<string, string | undefined>): boolean;
export function setupSystem(sys: SetupSystem): Promise<SetupResult>;
export function fillToolFolder(root: string): string[];
export function main(argv?: string[]): Promise<number>;
