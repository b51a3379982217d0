// A development launch loads the page from the development page server instead of dist/.
// It is asked for with "--dev" on the command line or VANTEKO_DEV_SERVER (the server's URL, or "1").
import { system } from './system';

export const DEV_SERVER_URL = 'http://localhost:5173';

/** The development page server's URL in a development launch, else undefined. */
export function devServerUrl(argv: string[] = process.argv): string | undefined {
  const env = system.env().VANTEKO_DEV_SERVER;
  if (env && /^https?:\/\//i.test(env)) return env.replace(/\/+$/, '');
  if (env === '1' || env === 'true' || argv.includes('--dev')) return DEV_SERVER_URL;
  return undefined;
}
