// Build settings of the update client and the announcement: read from package.json's "updates" member.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from '../../shell/app-root';

export interface UpdateSettings {
  /** Address of the update feed (a JSON document), or empty when the build has none. */
  feedUrl: string;
  /** Ed25519 public key (PEM, SPKI) that every downloaded update must be signed with. */
  publicKey: string;
  /** Host (optionally host:port, or an origin with its scheme) of the announcement server. */
  announcementHost: string;
  /** Folder that downloaded updates are kept in until installed. */
  downloadDir?: string;
}

let override: Partial<UpdateSettings> | undefined;
let cached: UpdateSettings | undefined;

function readPackageSettings(): UpdateSettings {
  let raw: unknown;
  try {
    const pkg = JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as Record<string, unknown>;
    raw = pkg.updates;
  } catch {
    raw = undefined;
  }
  const obj = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    feedUrl: text(obj.feedUrl),
    publicKey: text(obj.publicKey),
    announcementHost: loopbackAnnouncementHost(process.env[ANNOUNCEMENT_HOST_ENV]) ?? text(obj.announcementHost),
  };
}

/** Points the announcement at a server on this computer (tests); any other address is ignored. */
export const ANNOUNCEMENT_HOST_ENV = 'VANTEKO_ANNOUNCEMENT_HOST';

function loopbackAnnouncementHost(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.pathname === '/') return url.origin;
  } catch {
    /* not an address */
  }
  return undefined;
}

export function getUpdateSettings(): UpdateSettings {
  cached ??= readPackageSettings();
  return override ? { ...cached, ...override } : cached;
}

/** Replaces some settings (tests, or a build script that knows better); undefined restores the build's own. */
export function setUpdateSettings(s: Partial<UpdateSettings> | undefined): void {
  override = s;
}

/** The announcement endpoint built from the configured host, or undefined when none is configured. */
export function announcementUrl(): string | undefined {
  const host = getUpdateSettings().announcementHost;
  if (!host) return undefined;
  const origin = /^https?:\/\//i.test(host) ? host.replace(/\/+$/, '') : `https://${host}`;
  return `${origin}/api/notice`;
}
