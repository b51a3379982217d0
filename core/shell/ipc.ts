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

/** Runs the channel's handler; the answer is copied so the caller never shares the core's objects. */
export async function invoke(channel: string, payload: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  const answer = await handler(payload === undefined ? undefined : structuredClone(payload));
  return answer === undefined ? undefined : structuredClone(answer);
}
