// Request channels between the window page and the core. The window's binding calls `invoke`;
// core modules register with `handle`. A channel without a handler rejects.
export type Handler = (payload: unknown) => unknown;

const handlers = new Map<string, Handler>();

export function handle(channel: string, handler: Handler): void {
  if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
  handlers.set(channel, handler);
}

export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

/**
 * A copy of plain data (arrays, plain objects, primitives) that shares nothing with the original;
 * anything else is copied by `structuredClone`. Much faster than `structuredClone` on the long
 * lists of flat records the library answers.
 */
export function copyPlain<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyPlain(value[i]);
    return out as T;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return structuredClone(value);
  // a spread copies a flat record in one step; nested values are copied after it
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key in out) {
    const v = out[key];
    if (v !== null && typeof v === 'object') out[key] = copyPlain(v);
  }
  return out as T;
}

/** Runs the channel's handler; the answer is copied so the caller never shares the core's objects. */
export async function invoke(channel: string, payload: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  const answer = await handler(payload === undefined ? undefined : copyPlain(payload));
  return answer === undefined ? undefined : copyPlain(answer);
}

/**
 * Runs the channel's handler for the window page: the answer as JSON text in `{ __json }` (the
 * page's bridge parses it), which is its copy; undefined stays undefined.
 */
export async function invokeForPage(channel: string, payload: unknown): Promise<{ __json: string } | undefined> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  const answer = await handler(payload === undefined ? undefined : copyPlain(payload));
  const text = answer === undefined ? undefined : JSON.stringify(answer);
  return text === undefined ? undefined : { __json: text };
}
