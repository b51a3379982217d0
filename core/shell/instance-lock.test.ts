// The single-instance lock across real processes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { acquireInstanceLock, releaseInstanceLock, socketPathFor, type SecondLaunch } from './instance-lock';

// A launch of the program as far as the lock goes: it reports whether it got the lock to a file.
const LAUNCH = `
import { appendFileSync } from 'node:fs';
import { app } from ${JSON.stringify(path.join(__dirname, 'app'))};
const report = process.env.REPORT;
const got = app.requestSingleInstanceLock({ marker: process.argv[2] });
appendFileSync(report, JSON.stringify({ marker: process.argv[2], got }) + '\\n');
if (got && process.argv[2] === 'crashing') {
  app.relaunch({ args: [process.argv[1], 'relaunched'] });
  app.exit(1);
}
app.exit(0);
`;

describe('single-instance lock', () => {
  let tmp: string;
  let script: string;
  let dataDir: string;
  let report: string;

  beforeAll(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-lock-'));
    script = path.join(tmp, 'launch.mjs');
    // The launch text is TypeScript and imports the app module from the source folder. Bundling
    // turns it into one module that plain Node can run; packages stay external and are resolved at
    // run time.
    buildSync({ stdin: { contents: LAUNCH, resolveDir: __dirname, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: script, logLevel: 'silent' });
    // Must be the folder the launched program locks. env() points XDG_CONFIG_HOME at its parent,
    // so the two have to change together.
    dataDir = path.join(tmp, 'config', 'vanteko-desktop');
    report = path.join(tmp, 'report.jsonl');
  });

  afterAll(() => {
    releaseInstanceLock();
    rmSync(tmp, { recursive: true, force: true });
  });

  const env = () => ({ ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'config'), HOME: tmp, REPORT: report, NODE_OPTIONS: '' });
  // No report file yet counts as no reports, so polling may start before the first launch has
  // written its line.
  const reports = (): { marker: string; got: boolean }[] =>
    existsSync(report) ? readFileSync(report, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  // Has to stay asynchronous: in the first test this process owns the lock and must keep its event
  // loop running to answer the child over the socket. A blocking spawn would leave the child
  // waiting for its "ok".
  const launch = (marker: string): Promise<number | null> =>
    new Promise((resolve) => spawn(process.execPath, [script, marker], { env: env(), stdio: 'ignore' }).on('exit', resolve));

  test('a second launch gets false and the running one hears of it', async () => {
    rmSync(report, { force: true });
    const heard: SecondLaunch[] = [];
    expect(acquireInstanceLock(dataDir, (l) => heard.push(l))).toBe(true);
    // The launch script ends with 0 whether or not it got the lock; the result is in the report.
    expect(await launch('second')).toBe(0);
    expect(reports()).toEqual([{ marker: 'second', got: false }]);
    await expect.poll(() => heard.length).toBe(1);
    // The Node program and the script path come before the marker in argv, so the last entry is
    // compared.
    expect(heard[0].argv.slice(-1)).toEqual(['second']);
    expect(heard[0].additionalData).toEqual({ marker: 'second' });
    releaseInstanceLock();
    expect(existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
  });

  test('a lock left by a process that has ended is taken over', async () => {
    rmSync(report, { force: true });
    // spawnSync returns after the child has ended, so this id belongs to a process that is gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.pid']).pid!;
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'instance.lock'), JSON.stringify({ pid: dead }));
    // The new owner has to remove this file before it listens, since binding to an existing socket
    // path fails.
    writeFileSync(socketPathFor(dataDir), ''); // a socket file nobody listens on
    // The dead id makes the launch delete the lock file without asking over the socket, and its
    // next attempt creates a new one.
    expect(await launch('after-crash')).toBe(0);
    expect(reports()).toEqual([{ marker: 'after-crash', got: true }]);
  });

  test('a lock naming a live process that does not listen (an id reused after a crash) is taken over', async () => {
    rmSync(report, { force: true });
    // A Node process on purpose: on Linux the owner check looks for "node" in the command line, so
    // this one passes as a possible owner and the decision falls to the socket.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(path.join(dataDir, 'instance.lock'), JSON.stringify({ pid: other.pid }));
      // Nobody answers, so the helper retries for about two seconds and reports the owner absent,
      // after which the lock is taken over.
      expect(await launch('reused-id')).toBe(0);
      expect(reports()).toEqual([{ marker: 'reused-id', got: true }]);
    } finally {
      other.kill();
    }
  });

  test('a relaunch after a failure gets the lock again', async () => {
    rmSync(report, { force: true });
    expect(await launch('crashing')).toBe(1);
    // launch() waits for the first process, not for the one it starts, so the second report is
    // polled for.
    await expect.poll(() => reports().length, { timeout: 15_000 }).toBe(2);
    // The order is fixed, because the first process writes its line before it asks for the
    // relaunch. The second true shows that the lock was free again by then.
    expect(reports()).toEqual([
      { marker: 'crashing', got: true },
      { marker: 'relaunched', got: true },
    ]);
    // the relaunched process lets the lock go as it ends
    await expect.poll(() => existsSync(path.join(dataDir, 'instance.lock')), { timeout: 15_000 }).toBe(false);
  });
});
