// Reading small JSON bodies with a byte limit and writing JSON answers, for the pairing and the
// resumable upload routes (the server frame has already set the common headers).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isBroken } from '../../server/http';

export const BODY_TOO_LARGE = 'body-too-large';

/** True once an answer has begun or the connection is gone. */
export function answered(res: ServerResponse): boolean {
  return res.headersSent || res.writableEnded || res.destroyed;
}

/** True once the connection of a request is gone: nothing it asked for needs to be made. */
export function connectionGone(req: IncomingMessage): boolean {
  return !req.socket || req.socket.destroyed;
}

/** One compact JSON answer; nothing when an answer has already gone out. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (answered(res)) return;
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/** Closes the connection once the answer has been written (the rest of the body is not read). */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (res.writableFinished) req.destroy();
  else res.once('finish', () => req.destroy());
}

/**
 * Collects a body of at most `limit` bytes and parses it as JSON. A longer body fails with
 * "body-too-large" as soon as the count passes the limit, and the connection is closed after the
 * answer. An empty body fails with the parser's message.
 */
export function readJsonBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let done = false;
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      reject(err);
    };
    const tooLarge = () => {
      fail(new Error(BODY_TOO_LARGE));
      req.pause();
      closeAfterAnswer(req, res);
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return tooLarge();
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (piece: Buffer) => {
      if (done) return;
      size += piece.length;
      if (size > limit) {
        parts.length = 0;
        return tooLarge();
      }
      parts.push(piece);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      const text = Buffer.concat(parts).toString('utf8');
      try {
        resolve(JSON.parse(text));
      } catch (err) {
        reject(err as Error);
      }
    });
    req.on('error', (err) => fail(err));
    req.on('close', () => fail(new Error('request closed before its end')));
    if (isBroken(req)) fail(new Error('request closed before its end'));
  });
}
