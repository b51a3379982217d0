/*
 * Runs findBrowser on a replaced system seam, where a row supplies the environment and the
 * programs that exist, and compares the single path it returns.
 */
import { findBrowser } from './browser';
import { resetSystem, setSystem } from './system';

afterEach(() => resetSystem());

describe('the browser that hosts the window', () => {
  test.each([
    ['the named one first', { VANTEKO_BROWSER: '/opt/brave/brave' }, ['/opt/brave/brave', 'chromium'], '/opt/brave/brave'],
    ['a named one that is not there: the search path', { VANTEKO_BROWSER: '/opt/gone' }, ['chromium'], '/usr/bin/chromium'],
    ['none named: the search path in order', {}, ['google-chrome', 'chromium'], '/usr/bin/chromium'],
    ['nothing installed', {}, [], undefined],
  ] as [string, Record<string, string>, string[], string | undefined][])('%s', (_, env, installed, found) => {
    setSystem({
      platform: () => 'linux',
      env: () => env,
      // A path comes back unchanged while a bare name gains /usr/bin/, so the result shows which
      // lookup matched.
      which: (p) => (installed.includes(p) ? (p.startsWith('/') ? p : `/usr/bin/${p}`) : undefined),
    });
    expect(findBrowser()).toBe(found);
  });
});
