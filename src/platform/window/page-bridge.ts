// The page's one door to the service side, built on the browser's own
// binding primitive instead of the driver's: the page's text reaches only
// code of ours, which bounds it, parses it inside its own error handling and
// answers every call with an envelope, so nothing the page sends can end or
// stall the process that hosts the window.

/**
 * The largest call the page may make, as JSON text. The real page's largest
 * call is a settings record of a few hundred bytes; a megabyte leaves room for
 * every legitimate argument and keeps a hostile page from parking hundreds of
 * megabytes in the host.
 */
export const BRIDGE_CALL_LIMIT = 1024 * 1024;

/** The names the host gives its binding and its answer function in one window (new per window). */
export interface BridgeNames {
  /** The browser binding the wrapper captures and removes from the page's global object. */
  binding: string;
  /**
   * The secret the host passes as `this` when it settles a pending call
   * through the bridge function itself (so no second global exists).
   */
  answer: string;
  /** The function the page calls. */
  bridge: string;
}

/** One call as it arrived: a call to hand on, or a call the wrapper could not send (too large, not serialisable). */
export type BridgeCall =
  | { kind: 'call'; id: number; channel: unknown; args: unknown }
  | { kind: 'refused'; id: number };

/**
 * Reads one binding payload. Anything that is not a bounded JSON record with
 * a call number is dropped (there is nobody to answer); a record the wrapper
 * marked as refused, or whose text is over the limit, is answered with a
 * refusal. Never throws.
 */
export function parseBridgePayload(payload: unknown): BridgeCall | undefined {
  if (typeof payload !== 'string') return undefined;
  if (payload.length > BRIDGE_CALL_LIMIT) {
    // The number leads the text, so an oversized call can still be answered without parsing it.
    const id = /^\{"id":(\d{1,15}),/.exec(payload)?.[1];
    return id === undefined ? undefined : { kind: 'refused', id: Number(id) };
  }
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const id = record.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  if (record.refused === true) return { kind: 'refused', id };
  return { kind: 'call', id, channel: record.channel, args: record.args };
}

/**
 * The wrapper the host puts into the main world of every document before the
 * document's own scripts run. It takes the binding off the global object (the
 * page never sees it), and gives the page `ovraBridge(channel, args)`, which
 * resolves to the envelope the host answers with. The function cannot be
 * replaced or deleted by the page, and the intrinsics it uses are taken
 * before any page script can change them.
 */
export function bridgeScript(names: BridgeNames): string {
  const binding = JSON.stringify(names.binding);
  const answer = JSON.stringify(names.answer);
  const bridge = JSON.stringify(names.bridge);
  return `(() => {
  'use strict';
  const global = globalThis;
  const secret = ${answer};
  const send = global[${binding}];
  try { delete global[${binding}]; } catch {}
  if (typeof send !== 'function') return;
  const stringify = JSON.stringify;
  const define = Object.defineProperty;
  const OwnPromise = Promise;
  const pending = new Map();
  const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  const call = Function.prototype.call;
  const invoke = (fn, self, ...args) => call.call(fn, self, ...args);
  const limit = ${BRIDGE_CALL_LIMIT};
  let next = 0;
  const settle = (id, envelope) => {
    const resolve = invoke(mapGet, pending, id);
    if (!resolve) return false;
    invoke(mapDelete, pending, id);
    resolve(envelope);
    return true;
  };
  const ovraBridge = function ovraBridge(channel, args) {
    if (this === secret) return settle(channel, args);
    const id = next++;
    return new OwnPromise((resolve) => {
      invoke(mapSet, pending, id, resolve);
      let text;
      try { text = stringify({ id, channel, args }); } catch { text = undefined; }
      if (typeof text !== 'string' || text.length > limit) text = stringify({ id, refused: true });
      send(text);
    });
  };
  define(global, ${bridge}, { value: ovraBridge, writable: false, configurable: false, enumerable: true });
})();`;
}
