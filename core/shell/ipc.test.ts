/*
 * Checks what callers of a request channel get back: `invoke` hands over a deep copy of the
 * handler's answer, while `invokeForPage` wraps it as JSON text. Each test registers its own
 * handler under the same channel name.
 */
import { copyPlain, handle, invoke, invokeForPage, removeHandler } from './ipc';

describe('request channels', () => {
  afterEach(() => {
    // `handle` throws on a channel that already has a handler, so without this removal the second
    // test could not register its own.
    removeHandler('t-answer');
  });

  test('a copy shares nothing with the core, for plain data and for other values alike', async () => {
    const when = new Date(5);
    const stored = { list: [{ a: 1, nested: { b: [2, null] } }], when, tags: new Map([['k', 'v']]), none: undefined };
    handle('t-answer', () => stored);
    const got = (await invoke('t-answer', undefined)) as typeof stored;
    expect(got).toEqual(stored);
    expect(got.list).not.toBe(stored.list);
    expect(got.list[0].nested).not.toBe(stored.list[0].nested);
    expect(got.when).not.toBe(when);
    expect(got.when.getTime()).toBe(5);
    expect(got.tags).not.toBe(stored.tags);
    // Changing the innermost array proves the copy is deep at each level above it.
    got.list[0].nested.b.push(3);
    expect(stored.list[0].nested.b).toEqual([2, null]);
    expect(copyPlain('x')).toBe('x');
  });

  test('the page gets the answer as JSON text; nothing at all for no answer', async () => {
    handle('t-answer', (p) => (p === 'none' ? undefined : { v: p }));
    expect(await invokeForPage('t-answer', '顺丰')).toEqual({ __json: '{"v":"顺丰"}' });
    expect(await invokeForPage('t-answer', 'none')).toBeUndefined();
    await expect(invokeForPage('t-missing', 1)).rejects.toThrow(/No handler/);
  });
});
