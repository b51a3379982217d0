// The three-group network prefix of the phone connection address, for the help dialog's hint.

/** "192.168.31" for "http://192.168.31.20:8765"; null for no address, a host name, loopback or link-local. */
export function lanPrefixOf(serverUrl: string | null | undefined): string | null {
  if (!serverUrl) return null;
  const rest = serverUrl.replace(/^https?:\/\//i, '');
  const host = rest.split('/')[0].split(':')[0];
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const prefix = `${m[1]}.${m[2]}.${m[3]}`;
  if (prefix.startsWith('127.') || prefix.startsWith('169.254.')) return null;
  return prefix;
}
