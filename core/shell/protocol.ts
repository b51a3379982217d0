// Custom URL schemes of the window page. A scheme is declared before the app is ready and served
// by a handler that turns a web Request into a web Response; windows route matching requests here.
import { app } from './app';

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

const declared = new Map<string, SchemePrivileges>();
const handlers = new Map<string, SchemeHandler>();

export const protocol = {
  /** Declares schemes as privileged; only before the app is ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: SchemePrivileges }[]): void {
    if (app.isReady()) throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
    for (const s of schemes) declared.set(s.scheme.toLowerCase(), { ...s.privileges });
  },
  handle(scheme: string, handler: SchemeHandler): void {
    const key = scheme.toLowerCase();
    if (handlers.has(key)) throw new Error(`The scheme "${scheme}" is already handled`);
    handlers.set(key, handler);
  },
  unhandle(scheme: string): void {
    handlers.delete(scheme.toLowerCase());
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(scheme.toLowerCase());
  },
  isPrivileged(scheme: string): boolean {
    return declared.has(scheme.toLowerCase());
  },
};

/** Declared schemes with the `stream` privilege: audio and video play from them with seeking. */
export function streamSchemes(): string[] {
  return [...declared].filter(([, p]) => p.stream === true).map(([scheme]) => scheme);
}

/** Schemes with a handler (the windows intercept these). */
export function handledSchemes(): string[] {
  return [...handlers.keys()];
}

/** Answers one request of a handled scheme; undefined when no handler serves it. */
export async function answerSchemeRequest(request: Request): Promise<Response | undefined> {
  const scheme = request.url.slice(0, Math.max(0, request.url.indexOf(':'))).toLowerCase();
  const handler = handlers.get(scheme);
  if (!handler) return undefined;
  try {
    return await handler(request);
  } catch (err) {
    console.error('[shell] scheme handler failed:', (err as Error).message);
    return new Response(null, { status: 500 });
  }
}
