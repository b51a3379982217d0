// Windows firewall rules that let phones reach the service: inbound TCP (HTTP) and UDP (discovery)
// on the bound port. Every command is "netsh advfirewall firewall ..." run with an argument list
// through the system seam; where the core lacks the rights, one elevated PowerShell run adds them.
// On other systems nothing is run and the rules count as present.
import { unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { emit } from '../bridge/register';
import { system } from '../shell/system';
import { setFirewallHooks } from './lifecycle';
import { services } from './services';

export const OLD_RULE_NAMES = ['Vanteko Desktop HTTP', 'Vanteko Desktop Sync'];
export const SCRIPT_NAME = 'vanteko_firewall_rule.ps1';
const RULE_PATTERN = /Vanteko Desktop Sync \((?:TCP|UDP) \d+\)/g;
/** Environment member through which the elevated run learns the script's path (kept out of the command text). */
const SCRIPT_ENV = 'VANTEKO_FIREWALL_SCRIPT';

type Protocol = 'TCP' | 'UDP';

export const ruleName = (protocol: Protocol, port: number): string => `Vanteko Desktop Sync (${protocol} ${port})`;

const fw = (...args: string[]) => ['advfirewall', 'firewall', ...args];
const showArgs = (name: string) => fw('show', 'rule', `name=${name}`);
const deleteArgs = (name: string) => fw('delete', 'rule', `name=${name}`);
const LIST_ARGS = fw('show', 'rule', 'name=all');
const addArgs = (protocol: Protocol, port: number) =>
  fw('add', 'rule', `name=${ruleName(protocol, port)}`, 'dir=in', 'action=allow', `protocol=${protocol}`, `localport=${port}`);

/** One add command as a script line (the rule name quoted). */
function addLine(protocol: Protocol, port: number): string {
  return `netsh advfirewall firewall add rule name="${ruleName(protocol, port)}" dir=in action=allow protocol=${protocol} localport=${port}`;
}

const isWindows = () => system.platform() === 'win32';
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs netsh; null when it could not start or failed. */
async function netsh(args: string[]): Promise<string | null> {
  try {
    const r = await system.run('netsh', args);
    return r.code === 0 ? r.stdout : null;
  } catch {
    return null;
  }
}

async function ruleShown(name: string): Promise<boolean> {
  const out = await netsh(showArgs(name));
  return out !== null && out.includes(name);
}

/** True when both rules of the port exist; true at once on other systems. */
export async function firewallRuleExists(port: number): Promise<boolean> {
  if (!isWindows()) return true;
  if (!(await ruleShown(ruleName('TCP', port)))) return false;
  return ruleShown(ruleName('UDP', port));
}

/** The elevated run: a PowerShell that starts a hidden, elevated PowerShell on the script and waits for it. */
async function runElevated(script: string): Promise<string | null> {
  const command =
    "Start-Process -FilePath powershell -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-File'," +
    `('"' + $env:${SCRIPT_ENV} + '"') -Verb RunAs -Wait -WindowStyle Hidden -ErrorAction Stop`;
  try {
    const r = await system.run('powershell', ['-NoProfile', '-NonInteractive', '-Command', command], {
      env: { ...system.env(), [SCRIPT_ENV]: script },
    });
    return r.code === 0 ? null : r.stderr.trim() || `exit code ${r.code}`;
  } catch (err) {
    return message(err);
  }
}

/** Adds the two rules of the port when they are missing; never fails its caller. */
export async function addFirewallRule(port: number): Promise<void> {
  try {
    if (!isWindows()) return;
    if (await firewallRuleExists(port)) {
      console.log('[firewall] Rule already exists, skip');
      return;
    }
    // the UDP rule only after the TCP rule was added
    if ((await netsh(addArgs('TCP', port))) !== null && (await netsh(addArgs('UDP', port))) !== null) {
      console.log('[firewall] Rule added (no elevation needed)');
      return;
    }
    console.log('[firewall] Elevating to add firewall rule...');
    const script = path.join(system.tmpdir(), SCRIPT_NAME);
    try {
      writeFileSync(script, `${addLine('TCP', port)}\n${addLine('UDP', port)}`, 'utf8');
    } catch (err) {
      console.error('[firewall] Cannot write script:', message(err));
      return;
    }
    const failure = await runElevated(script);
    try {
      unlinkSync(script);
    } catch {
      /* already gone */
    }
    if (failure !== null) {
      console.error('[firewall] Failed:', failure);
      emit('firewall-warning', { message: services.mainT('firewallWarning'), port });
    } else {
      console.log('[firewall] Rule added with elevation');
    }
  } catch (err) {
    console.warn('[firewall] add failed:', message(err));
  }
}

/** Deletes the older rules and every rule of the current naming, of every port. */
export async function removeFirewallRules(): Promise<void> {
  if (!isWindows()) return;
  await Promise.all(OLD_RULE_NAMES.map((name) => netsh(deleteArgs(name))));
  const listing = await netsh(LIST_ARGS);
  if (listing === null) return;
  const names = new Set(listing.match(RULE_PATTERN) ?? []);
  await Promise.all([...names].map((name) => netsh(deleteArgs(name))));
}

/** Starts the removal of the rules; waits for nothing. */
export function removeFirewallRule(): void {
  removeFirewallRules().catch((err) => console.warn('[firewall] remove failed:', message(err)));
}

/** Hands the rule operations to the service's start and stop. */
export function installFirewall(): void {
  setFirewallHooks({ add: addFirewallRule, remove: removeFirewallRule });
}
