// The page-side bridge: a self-contained script that the shell installs before the page's own
// scripts. It defines `window.vantekoAPI` from the channel table, `window.__vantekoDispatch`,
// through which the shell delivers events, and `window.__vantekoListening`. Requests go through
// the exposed binding `window.__vantekoInvoke(channel, payload)`.

import { EVENT_LIST, REQUEST_LIST } from './channels';

/**
 * The installer looks this binding up at each request, not when it is installed, so it may appear
 * after the script has run. While it is not a function the request's promise rejects; nothing is
 * thrown at the caller, because the check sits inside a Promise executor.
 */
export const INVOKE_BINDING = '__vantekoInvoke';
/**
 * Calls to this function for a channel without listeners do nothing, so an event sent before the
 * page subscribes is lost, not queued. Delivery walks a copy of the listener list, so a callback
 * that subscribes or removes during the round does not disturb it.
 */
export const DISPATCH_FUNCTION = '__vantekoDispatch';
/**
 * Also the run-once mark: the installer returns at once when the global object already owns this
 * property, which keeps the listeners registered so far. `getBridge` and `hasBridge` in page.ts
 * spell the name out themselves, so a rename must reach them too.
 */
export const BRIDGE_GLOBAL = 'vantekoAPI';
/** `window.__vantekoListening()`: true once the page has subscribed to some event channel. */
export const LISTENING_FUNCTION = '__vantekoListening';

// Plain script text, so bundling cannot change what runs in the page.
const INSTALLER = String.raw`(function (table, platform, names) {
  'use strict';
  var g = globalThis;
  if (Object.prototype.hasOwnProperty.call(g, names.api)) return;
  var listeners = Object.create(null);

  // The core answers with JSON text ({ __json: text }), so one string crosses to the page instead
  // of a tree of values; a large answer is fetched once from the page's own origin ({ __fetch }),
  // gzip-packed where the page can unpack it.
  function unwrap(answer) {
    if (!answer || typeof answer !== 'object') return answer;
    if (typeof answer.__json === 'string') return JSON.parse(answer.__json);
    if (typeof answer.__fetch === 'string') {
      var packed = typeof g.DecompressionStream === 'function';
      return fetch(answer.__fetch + (packed ? '?packed=gzip' : ''), { cache: 'no-store' }).then(function (res) {
        if (!res.ok || !res.body) throw new Error('The answer of the core could not be read');
        return packed ? new Response(res.body.pipeThrough(new g.DecompressionStream('gzip'))).json() : res.json();
      });
    }
    return answer;
  }

  function send(channel, payload) {
    return new Promise(function (resolve) {
      var binding = g[names.invoke];
      if (typeof binding !== 'function') throw new Error('The core cannot be reached from this page');
      resolve(binding(channel, payload));
    }).then(unwrap);
  }

  function pack(packing, args) {
    if (packing.kind === 'none') return undefined;
    if (packing.kind === 'value') return args[0];
    var record = {};
    packing.keys.forEach(function (key, i) {
      if (args[i] !== undefined) record[key] = args[i];
    });
    var options = args[packing.keys.length];
    if (packing.optionKeys && options !== null && typeof options === 'object') {
      packing.optionKeys.forEach(function (key) {
        if (options[key] !== undefined) record[key] = options[key];
      });
    }
    return record;
  }

  var api = {};
  table.requests.forEach(function (entry) {
    api[entry.method] = function () {
      return send(entry.channel, pack(entry.pack, Array.prototype.slice.call(arguments)));
    };
  });
  table.events.forEach(function (entry) {
    api[entry.subscribe] = function (callback) {
      if (typeof callback !== 'function') throw new TypeError(entry.subscribe + ' needs a function');
      (listeners[entry.channel] || (listeners[entry.channel] = [])).push(callback);
    };
    api[entry.remove] = function () {
      delete listeners[entry.channel];
    };
  });
  api.platform = platform;

  var noArg = Object.create(null);
  table.events.forEach(function (entry) {
    if (entry.noArg) noArg[entry.channel] = true;
  });

  function dispatch(channel, payload) {
    var list = listeners[channel];
    if (!list) return;
    list.slice().forEach(function (callback) {
      try {
        if (noArg[channel]) callback();
        else callback(payload);
      } catch (err) {
        // One failing listener must not keep the event from the others.
        setTimeout(function () { throw err; }, 0);
      }
    });
  }

  Object.defineProperty(g, names.api, { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(g, names.dispatch, { value: dispatch });
  Object.defineProperty(g, names.listening, {
    value: function () {
      for (var channel in listeners) return true;
      return false;
    },
  });
})`;

/** The bridge's installer for a page, with the operating system's name as `platform`. */
export function preloadScript(platform: string): string {
  // Only the fields the installer reads are copied, and they must survive JSON; an undefined
  // `noArg` is dropped there and reads as false in the page. The `pack` entry decides how
  // arguments become one payload: with keys a and b and option key c, the call (1, undefined, {c:
  // 3}) sends {a: 1, c: 3}.
  const table = {
    requests: REQUEST_LIST.map(({ channel, method, pack }) => ({ channel, method, pack })),
    events: EVENT_LIST.map(({ channel, subscribe, remove, noArg }) => ({
      channel,
      subscribe,
      remove,
      noArg,
    })),
  };
  // The installer reads these four keys from inside a text, where the type checker cannot see
  // them, so a key renamed here must be renamed there as well.
  const names = { api: BRIDGE_GLOBAL, invoke: INVOKE_BINDING, dispatch: DISPATCH_FUNCTION, listening: LISTENING_FUNCTION };
  // The installer text is a function expression in parentheses, so the argument list appended here
  // calls it as soon as the page runs the script. JSON quoting turns each argument into a literal.
  return `${INSTALLER}(${JSON.stringify(table)}, ${JSON.stringify(String(platform))}, ${JSON.stringify(names)});\n`;
}
