// Types of system-programs.mjs for the core, which bundles it.

export interface SystemProgram {
  readonly id: string;
  readonly what: string;
  /**
   * findMissing looks at programs first, then anyOf, then font, and the first one set decides. An
   * entry with none of the three counts as present unless the probe's has says otherwise.
   */
  readonly programs?: readonly string[];
  readonly anyOf?: readonly string[];
  readonly font?: 'cjk' | 'deva' | 'dejavu';
  readonly debian?: string;
  readonly systems: 'all' | 'unix';
  readonly tests: boolean;
}

export interface Probe {
  platform: string;
  hasProgram(name: string): boolean;
  hasFont(kind: 'cjk' | 'deva' | 'dejavu'): boolean;
  /**
   * False and undefined differ here: false reports the entry as missing at once, while undefined
   * hands the question to hasProgram or hasFont.
   */
  has?(entry: SystemProgram): boolean | undefined;
}

export interface HintContext {
  platform: string;
  debian: boolean;
  /**
   * Left out, it counts as false, so the apt command starts with sudo.
   */
  root?: boolean;
}

export const BROWSER_NAMES: readonly string[];
export const SYSTEM_PROGRAMS: readonly SystemProgram[];
export const TOOL_PACKAGES: readonly { pkg: string; file: string; dest: readonly string[]; platform: string; arch?: string }[];
export function programEntry(id: string): SystemProgram;
export function appliesTo(entry: SystemProgram, platform: string): boolean;
/**
 * The tests option defaults to true, so a caller that wants only what the program itself needs
 * must pass false.
 */
export function findMissing(probe: Probe, options?: { tests?: boolean }): SystemProgram[];
export function isDebianLike(osRelease: string): boolean;
export function debianPackages(missing: readonly SystemProgram[]): string[];
export function aptCommand(missing: readonly SystemProgram[], options?: { root?: boolean }): string;
export function installHint(missing: readonly SystemProgram[], context: HintContext): string;
export function missingLine(missing: readonly SystemProgram[], context: HintContext): string;
export function findProgram(name: string, env?: NodeJS.ProcessEnv, platform?: string): string | undefined;
export function onSearchPath(name: string, env?: NodeJS.ProcessEnv, platform?: string): boolean;
export function hasFontOnSystem(kind: 'cjk' | 'deva' | 'dejavu', env?: NodeJS.ProcessEnv): boolean;
export function browserInstallPlaces(env: NodeJS.ProcessEnv, platform: string, homedir?: () => string): string[];
/**
 * On macOS every arch but arm64 gets the x64 files. On a platform without tool packages, such as
 * linux, the list is empty.
 */
export function toolFolderFiles(root: string, platform: string, arch: string): string[];
export function systemProbe(options?: { env?: NodeJS.ProcessEnv; platform?: string; arch?: string; root?: string }): Probe;
export function readOsRelease(): string;
