// The core's diagnostic log "debug.log" in the per-user data folder: one line per message,
// echoed to the console; emptied at start when over 1 MiB.
import { appendFileSync, mkdirSync, statSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { appVersion } from '../shell/app-root';

export const DEBUG_LOG_NAME = 'debug.log';
export const DEBUG_LOG_LIMIT = 1_048_576;

let logFile: string | undefined;

/** Longest message written, in characters; the rest is counted. */
export const MAX_LOG_MESSAGE = 2000;

/** One line whatever the message holds: a name sent from outside cannot forge or flood lines. */
function oneLine(msg: string): string {
  const text = msg.length > MAX_LOG_MESSAGE ? `${msg.slice(0, MAX_LOG_MESSAGE)}… (${msg.length - MAX_LOG_MESSAGE} more)` : msg;
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n').replace(/[\u2028\u2029]/g, ' ');
}

/**
 * Appends "[<ISO time>] <msg>" to the log (once it is open) and the console, on one line and cut
 * after 2,000 characters. Never fails.
 */
export function debugLog(msg: string): void {
  const line = `[${new Date().toISOString()}] ${oneLine(String(msg))}`;
  try {
    console.log(line);
  } catch {
    /* a closed console */
  }
  if (!logFile) return;
  try {
    appendFileSync(logFile, line + '\n', 'utf8');
  } catch {
    /* the console has it */
  }
}

/** Opens "debug.log" in the given folder, empties it when larger than 1 MiB, then writes the start banner. */
export function initDebugLog(userDataPath: string): void {
  logFile = path.join(userDataPath, DEBUG_LOG_NAME);
  try {
    mkdirSync(userDataPath, { recursive: true });
  } catch {
    /* the append reports nothing either */
  }
  try {
    if (statSync(logFile).size > DEBUG_LOG_LIMIT) truncateSync(logFile, 0);
  } catch {
    /* missing or unreadable: nothing to empty */
  }
  let version = 'unknown';
  try {
    version = appVersion();
  } catch {
    /* no package.json beside the program */
  }
  debugLog(`=== Vanteko Desktop v${version} started ===`);
}

/** The open log file's path, undefined before `initDebugLog`. */
export function getDebugLogPath(): string | undefined {
  return logFile;
}
