/*
 * Drives the firewall module against a simulated netsh and PowerShell, so no real firewall is
 * touched. fakeRun takes the place of the system runner: it records each call and adds or removes
 * names in a plain list that plays the installed rules. A test sets the switches for rights,
 * elevation and listing, runs one operation, then compares the commands, the list, the log and the
 * window events. The shared state is rebuilt before each test, and the system seam and console are
 * restored after it. The last test goes through the real service start and stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetSystem, setSystem, type RunResult } from '../shell/system';
import { addFirewallRule, firewallRuleExists, installFirewall, removeFirewallRules, ruleName, SCRIPT_NAME } from './firewall';
import { ensureServerStarted, setFirewallHooks, setServiceTiming, stopServer } from './lifecycle';
import { services } from './services';
import { freePort, setupKit, type Kit } from './test-kit';

let kit: Kit;
let tmp: string;
/** Rules of the simulated firewall, by name (a name may stand more than once). */
let rules: string[];
/**
 * The script text is captured at call time, because addFirewallRule deletes the file before it
 * returns.
 */
let calls: Array<{ program: string; args: string[]; script?: string }>;
/** How the simulated netsh add and the elevation prompt behave. */
let addAllowed: boolean;
/**
 * 'refuse' ends with exit code 1 and 'fail-to-start' throws; runElevated turns both into a failure
 * text, so the caller treats them alike.
 */
let elevation: 'accept' | 'refuse' | 'fail-to-start';
/**
 * When false, "show name=all" fails and removeFirewallRules has no names to go on.
 */
let listWorks: boolean;
let errors: unknown[][];

const ok = (stdout = ''): RunResult => ({ code: 0, stdout, stderr: '' });
const failed = (stdout = ''): RunResult => ({ code: 1, stdout, stderr: 'failed' });

/**
 * The call is recorded before any outcome is chosen, so a run that throws still shows up in the
 * list of calls.
 */
async function fakeRun(program: string, args: string[], opts?: { env?: NodeJS.ProcessEnv }): Promise<RunResult> {
  const call: { program: string; args: string[]; script?: string } = { program, args };
  calls.push(call);
  if (program === 'powershell') {
    // The script's path arrives through the environment, not the arguments.
    const script = opts?.env?.VANTEKO_FIREWALL_SCRIPT;
    call.script = script && fs.existsSync(script) ? fs.readFileSync(script, 'utf8') : undefined;
    if (elevation === 'fail-to-start') throw new Error('spawn powershell ENOENT');
    if (elevation === 'refuse') return { code: 1, stdout: '', stderr: 'The operation was canceled by the user.' };
    // Each quoted name in the script becomes one rule, so an accepted two-line script adds two.
    for (const m of (call.script ?? '').matchAll(/name="([^"]+)"/g)) rules.push(m[1]);
    return ok();
  }
  expect(program).toBe('netsh');
  // The skipped fourth argument is the word "rule"; the name comes fifth.
  const [a, b, verb, , nameArg] = args;
  expect([a, b]).toEqual(['advfirewall', 'firewall']);
  const name = nameArg.slice('name='.length);
  // This must precede the next branch, which would look for a rule called "all".
  if (verb === 'show' && name === 'all') return listWorks ? ok(rules.map((r) => `Rule Name:  ${r}\r\n`).join('')) : failed();
  // The name is echoed because ruleShown wants it in the output besides exit code 0.
  if (verb === 'show') return rules.includes(name) ? ok(`Rule Name:  ${name}\r\n`) : failed('No rules match the specified criteria.');
  if (verb === 'add') {
    if (!addAllowed) return failed('The requested operation requires elevation.');
    rules.push(name);
    return ok('Ok.');
  }
  if (verb === 'delete') {
    const before = rules.length;
    // One delete drops every copy of a name.
    rules = rules.filter((r) => r !== name);
    return before === rules.length ? failed('No rules match the specified criteria.') : ok('Ok.');
  }
  throw new Error(`unexpected netsh ${args.join(' ')}`);
}

const verbs = () => calls.map((c) => (c.program === 'netsh' ? `${c.args[2]} ${c.args[4]}` : c.program));

beforeEach(() => {
  kit = setupKit('vk-fw-');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vk-fw-tmp-'));
  rules = [];
  calls = [];
  addAllowed = true;
  elevation = 'accept';
  listWorks = true;
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
  // win32 switches the module on whatever the host is, and a private temporary folder makes a
  // leftover script visible.
  setSystem({ platform: () => 'win32', tmpdir: () => tmp, run: fakeRun as never });
});
afterEach(() => {
  resetSystem();
  vi.restoreAllMocks();
  kit.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Works only while console.log is a mock, since it reads the recorded calls.
 */
const logged = () => (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c.join(' '));

describe('firewall rules', () => {
  test.each(['linux', 'darwin'] as const)('on %s nothing is run and the rules count as present', async (platform) => {
    setSystem({ platform: () => platform });
    expect(await firewallRuleExists(8765)).toBe(true);
    await addFirewallRule(8765);
    await removeFirewallRules();
    expect(calls).toEqual([]);
  });

  test('both rules present: only the two show commands run and no prompt comes up', async () => {
    rules = [ruleName('TCP', 8765), ruleName('UDP', 8765)];
    await addFirewallRule(8765);
    expect(verbs()).toEqual(['show name=Vanteko Desktop Sync (TCP 8765)', 'show name=Vanteko Desktop Sync (UDP 8765)']);
    expect(logged()).toContain('[firewall] Rule already exists, skip');
  });

  // The check finds TCP but not UDP, so both adds run and TCP stands twice. Removal collects names
  // in a Set, so a single delete clears both copies.
  test('only the TCP rule present: both are added, and one removal deletes both copies of the TCP rule', async () => {
    rules = [ruleName('TCP', 8765)];
    await addFirewallRule(8765);
    expect(verbs().slice(2)).toEqual(['add name=Vanteko Desktop Sync (TCP 8765)', 'add name=Vanteko Desktop Sync (UDP 8765)']);
    expect(calls[2].args).toEqual(['advfirewall', 'firewall', 'add', 'rule', 'name=Vanteko Desktop Sync (TCP 8765)', 'dir=in', 'action=allow', 'protocol=TCP', 'localport=8765']);
    expect(rules.filter((r) => r === ruleName('TCP', 8765))).toHaveLength(2);
    expect(logged()).toContain('[firewall] Rule added (no elevation needed)');
    await removeFirewallRules();
    expect(rules).toEqual([]);
  });

  // The missing TCP rule ends the check at once, which is why only one show command precedes the
  // add.
  test('without rights the script runs elevated; a refused prompt warns the window and leaves no script', async () => {
    addAllowed = false;
    elevation = 'refuse';
    await addFirewallRule(8766);
    // the UDP rule is never tried once the TCP add failed
    expect(verbs()).toEqual(['show name=Vanteko Desktop Sync (TCP 8766)', 'add name=Vanteko Desktop Sync (TCP 8766)', 'powershell']);
    const ps = calls[2];
    expect(ps.script).toBe(
      'netsh advfirewall firewall add rule name="Vanteko Desktop Sync (TCP 8766)" dir=in action=allow protocol=TCP localport=8766\n' +
        'netsh advfirewall firewall add rule name="Vanteko Desktop Sync (UDP 8766)" dir=in action=allow protocol=UDP localport=8766',
    );
    expect(ps.args.join(' ')).toMatch(/Start-Process .*-Verb RunAs -Wait -WindowStyle Hidden/);
    // The temporary folder must not appear in the command text.
    expect(ps.args.join(' ')).not.toContain(tmp);
    expect(fs.existsSync(path.join(tmp, SCRIPT_NAME))).toBe(false);
    expect(kit.eventsOf('firewall-warning')).toEqual([{ message: services.mainT('firewallWarning'), port: 8766 }]);
    expect(errors.map((e) => e[0])).toEqual(['[firewall] Failed:']);
  });

  // The number of expected error tags doubles as the number of window warnings: one failure gives
  // one of each.
  test.each([
    ['accepted', 'accept' as const, [] as string[], 'Rule added with elevation'],
    ['PowerShell missing', 'fail-to-start' as const, ['[firewall] Failed:'], null],
  ])('elevated run %s', async (_label, how, errorTags, line) => {
    addAllowed = false;
    elevation = how;
    await addFirewallRule(8765);
    expect(errors.map((e) => e[0])).toEqual(errorTags);
    expect(kit.eventsOf('firewall-warning')).toHaveLength(errorTags.length);
    if (line) expect(logged()).toContain(`[firewall] ${line}`);
    expect(fs.existsSync(path.join(tmp, SCRIPT_NAME))).toBe(false);
  });

  // The write fails because the folder does not exist, and addFirewallRule returns before
  // elevating or warning.
  test('a script that cannot be written is only logged', async () => {
    addAllowed = false;
    setSystem({ tmpdir: () => path.join(tmp, 'missing') });
    await addFirewallRule(8765);
    expect(verbs()).not.toContain('powershell');
    expect(errors.map((e) => e[0])).toEqual(['[firewall] Cannot write script:']);
    expect(kit.eventsOf('firewall-warning')).toEqual([]);
  });

  // The older names are deleted without looking; the others are picked from the listing by
  // pattern, so "Other app" stays.
  test('one removal deletes the rules of every port and both older names; a failed listing stops after the older names', async () => {
    rules = [ruleName('TCP', 8765), ruleName('UDP', 8765), ruleName('TCP', 8766), ruleName('UDP', 8766), 'Vanteko Desktop HTTP', 'Vanteko Desktop Sync', 'Other app'];
    await removeFirewallRules();
    expect(rules).toEqual(['Other app']);
    expect(verbs().slice(0, 3)).toEqual(['delete name=Vanteko Desktop HTTP', 'delete name=Vanteko Desktop Sync', 'show name=all']);

    rules = [ruleName('TCP', 8765), 'Vanteko Desktop HTTP'];
    listWorks = false;
    calls = [];
    await removeFirewallRules();
    expect(rules).toEqual([ruleName('TCP', 8765)]);
    expect(verbs()).toEqual(['delete name=Vanteko Desktop HTTP', 'delete name=Vanteko Desktop Sync', 'show name=all']);
  });

  test('installed in the service: a start adds the rules of the bound port, a stop removes them', async () => {
    setServiceTiming({ heartbeatMs: 60_000 });
    installFirewall();
    try {
      const port = (await ensureServerStarted(await freePort())).port!;
      await vi.waitFor(() => expect(rules).toEqual([ruleName('TCP', port), ruleName('UDP', port)]), { timeout: 10_000 });
      await stopServer();
      // The stop hook does not wait for the deletes, so the list is polled.
      await vi.waitFor(() => expect(rules).toEqual([]), { timeout: 10_000 });
    } finally {
      await stopServer();
      // The hooks outlive a test, so they are replaced by ones that do nothing.
      setFirewallHooks({ add: () => {}, remove: () => {} });
    }
  });
});
