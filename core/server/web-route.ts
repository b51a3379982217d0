// "/web": the LAN viewer page, with the core's language written into it, never cached.
import fs from 'node:fs';
import path from 'node:path';
import { appRoot } from '../shell/app-root';
import type { RouteContext } from './http';
import { services } from './services';

/**
 * Left undefined, this makes webViewerFile use the default path.
 */
let pageFile: string | undefined;

/** The page file; by default core/web-viewer/index.html in the program folder. */
export function webViewerFile(): string {
  return pageFile ?? path.join(appRoot(), 'core', 'web-viewer', 'index.html');
}

/**
 * Takes effect with the next request, since the path is asked for each time; undefined brings the
 * default back.
 */
export function setWebViewerFile(file: string | undefined): void {
  pageFile = file;
}

export async function serveWebViewer(ctx: RouteContext): Promise<void> {
  let text: string;
  try {
    text = await fs.promises.readFile(webViewerFile(), 'utf8');
  } catch (err) {
    // Only a missing file becomes a 404. Other read errors reject to the caller before a status or
    // header is set.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const body = 'Video viewer page not found';
    ctx.res.statusCode = 404;
    ctx.res.setHeader('Content-Length', Buffer.byteLength(body));
    ctx.res.end(body);
    return;
  }
  // Replaces every occurrence and inserts the language literally, with no special meaning for "$".
  const html = text.split('__WEB_LANG__').join(services.getMainLang());
  const { res } = ctx;
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store, no-cache, must-revalidate');
  res.setHeader('Pragma', 'no-cache');
  // Counts UTF-8 bytes: "é" is one character but two bytes.
  res.setHeader('Content-Length', Buffer.byteLength(html));
  res.end(html);
}
