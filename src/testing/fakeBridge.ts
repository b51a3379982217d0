// A bridge for component tests: the given methods, event subscriptions that a test can fire, and
// a resolved no-op for every other method.
import { act } from 'react';

export interface FakeBridge {
  bridge: Record<string, any>;
  /** the subscribed callbacks by channel; a removed subscription leaves no entry */
  listeners: Record<string, ((p?: unknown) => void)[]>;
  /** fires an event channel by its subscription name, e.g. "PairingRequest" */
  emit(channel: string, payload?: unknown): void;
  listening(channel: string): boolean;
}

export function installBridge(methods: Record<string, unknown> = {}): FakeBridge {
  const listeners: Record<string, ((p?: unknown) => void)[]> = {};
  const bridge: Record<string, any> = { platform: 'linux', setLanguage: async () => ({ success: true }), ...methods };
  const proxy = new Proxy(bridge, {
    get(target, key: string) {
      if (key in target) return target[key];
      const sub = /^on([A-Z]\w*)$/.exec(key);
      if (sub) return (cb: (p?: unknown) => void) => void (listeners[sub[1]] ??= []).push(cb);
      const rm = /^remove(\w+)Listener$/.exec(key);
      if (rm) return () => void delete listeners[rm[1]];
      return async () => undefined;
    },
  });
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI = proxy;
  return {
    bridge,
    listeners,
    emit: (channel, payload) => act(() => listeners[channel]?.forEach((cb) => cb(payload))),
    listening: (channel) => !!listeners[channel]?.length,
  };
}

/** A promise with its settle functions, for answers a test hands out when it chooses. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Whether the kit's dialog under `rootClass` is shown (a leaving dialog counts as closed: jsdom never ends the animation). */
export function dialogShown(rootClass: string): boolean {
  const modal = document.querySelector(`.${rootClass} .ant-modal`) as HTMLElement | null;
  if (!modal) return false;
  const wrap = modal.closest('.ant-modal-wrap') as HTMLElement | null;
  return wrap?.style.display !== 'none' && !/-leave\b/.test(modal.className);
}
