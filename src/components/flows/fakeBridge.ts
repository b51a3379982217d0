// A page bridge for the flows' tests: given request methods, listeners kept per event method, and
// `emit` to push an event inside act().
import { act } from 'react';

/** `methods`: request methods by bridge name, each a function (a mock or a plain async one). */
export function fakeBridge(methods: Record<string, unknown> = {}) {
  const listeners: Record<string, ((p?: unknown) => void)[]> = {};
  const bridge: Record<string, unknown> = { platform: 'linux', setLanguage: async () => ({}), ...methods };
  const proxy = new Proxy(bridge, {
    get(target, key: string) {
      if (key in target) return target[key];
      const on = /^on([A-Z]\w*)$/.exec(key);
      if (on) return (cb: (p?: unknown) => void) => void (listeners[on[1]] ??= []).push(cb);
      const remove = /^remove(\w+)Listener$/.exec(key);
      if (remove) return () => void delete listeners[remove[1]];
      return async () => undefined;
    },
  });
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI = proxy;
  return {
    bridge,
    listeners,
    /** `name` as in the subscription method: "BurnProgress" for onBurnProgress */
    emit: (name: string, payload?: unknown) => act(() => listeners[name]?.forEach((cb) => cb(payload))),
  };
}
