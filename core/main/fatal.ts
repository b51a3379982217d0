// The process-wide failure handler: broken-stream errors of the HTTP service are ignored; any
// other uncaught failure relaunches the program and exits with code 1. Relaunches are limited,
// so a failure that recurs at every start does not loop for ever.

const BROKEN_STREAM = new Set(['ERR_STREAM_DESTROYED', 'EPIPE', 'ECONNRESET']);
/** At most this many relaunches within RELAUNCH_WINDOW_MS; a further failure only exits. */
export const MAX_RELAUNCHES = 3;
export const RELAUNCH_WINDOW_MS = 60_000;
/** The relaunch history travels to the new process in this variable (epoch milliseconds). */
export const RELAUNCH_ENV = 'VANTEKO_RELAUNCHES';

export interface FatalDeps {
  relaunch(env: Record<string, string>): void;
  exit(code: number): void;
  now(): number;
  env: NodeJS.ProcessEnv;
  log(...args: unknown[]): void;
}

export function relaunchHistory(env: NodeJS.ProcessEnv, now: number): number[] {
  return (env[RELAUNCH_ENV] ?? '')
    .split(',')
    .map(Number)
    .filter((t) => Number.isFinite(t) && t > 0 && now - t < RELAUNCH_WINDOW_MS);
}

export function handleUncaught(err: unknown, deps: FatalDeps): void {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && BROKEN_STREAM.has(code)) {
    deps.log('[server] 流错误已忽略:', (err as Error).message);
    return;
  }
  deps.log('[FATAL] Uncaught exception:', err);
  const now = deps.now();
  const history = relaunchHistory(deps.env, now);
  if (history.length < MAX_RELAUNCHES) {
    try {
      deps.relaunch({ [RELAUNCH_ENV]: [...history, now].join(',') });
    } catch (e) {
      deps.log('[FATAL] relaunch failed:', e);
    }
  } else {
    deps.log(`[FATAL] ${history.length} relaunches within ${RELAUNCH_WINDOW_MS / 1000} s; not relaunching again`);
  }
  deps.exit(1);
}

export function installFatalHandler(deps: FatalDeps): void {
  // A console whose pipe was closed (the launching terminal or process went away) reports each
  // failed write as an error; taken here, it never reaches the handler below, whose own log line
  // would fail again and loop.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  process.on('uncaughtException', (err) => handleUncaught(err, deps));
  process.on('unhandledRejection', (reason) => handleUncaught(reason, deps));
}
