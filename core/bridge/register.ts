// Typed registration of request handlers and sending of events, on top of the shell's channels.

import { handle } from '../shell/ipc';
import { sendToWindow } from '../main/state';
import {
  isEventChannel,
  isRequestChannel,
  type EventArgs,
  type EventChannel,
  type RequestAnswer,
  type RequestChannel,
  type RequestPayload,
} from './channels';

export type RequestHandler<C extends RequestChannel> = (
  payload: RequestPayload<C>,
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** Serves one request channel of the table; a second handler for the same channel throws. */
export function registerHandler<C extends RequestChannel>(channel: C, fn: RequestHandler<C>): void {
  if (!isRequestChannel(channel)) throw new Error(`unknown request channel "${String(channel)}"`);
  handle(channel, fn as (payload: unknown) => unknown);
}

/** Sends one event to the window (dropped while no window exists). */
export function emit<E extends EventChannel>(event: E, ...payload: EventArgs<E>): void {
  if (!isEventChannel(event)) throw new Error(`unknown event channel "${String(event)}"`);
  sendToWindow(event, payload[0]);
}
