// Console silencing shared by the trim tests, and the test profiles.
import { vi } from 'vitest';

export { cpuProfile, nvencProfile } from '../../../test/helpers/profiles';

/** Silences the console; answers the spy of console.warn. */
export function quietConsole() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return vi.spyOn(console, 'warn').mockImplementation(() => {});
}
