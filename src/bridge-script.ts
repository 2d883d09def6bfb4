// The bridge script of the shell and watch windows. It runs in the page's
// isolated world before any page script and hands the page one frozen object,
// `ombrix`: one method per request of the method table and `on` for the events.
// Nothing else of the bridge reaches the page. The tables are copied in at build
// time from the bridge module, so both copies are equal by construction.
import type { BridgeScriptHost } from './platform/types.js';
import { BRIDGE_METHODS, EVENT_CHANNELS, RENDERER_ERROR_CHANNEL } from './lib/bridge-tables.js';

declare const ombrixHost: BridgeScriptHost;

(() => {
  const host = ombrixHost;
  if (!host || !host.isTopFrame) return;
  const events: readonly string[] = EVENT_CHANNELS;

  const api: Record<string, unknown> = {};
  for (const { method, channel } of BRIDGE_METHODS) {
    // One argument at most: a second one is dropped, none sends absent.
    api[method] = (arg?: unknown) => host.invoke(channel, arg);
  }
  api.on = (event: unknown, handler: unknown) => {
    if (typeof event !== 'string' || !events.includes(event)) throw new Error(`no such event: ${String(event)}`);
    if (typeof handler !== 'function') throw new Error('handler must be a function');
    // The handler gets the payload alone; a handler that throws cannot break the bridge.
    const off = host.on(event, (payload) => {
      try {
        (handler as (p: unknown) => void)(payload);
      } catch {
        // dropped
      }
    });
    return () => off();
  };
  host.expose('ombrix', api);

  const report = (r: Record<string, unknown>) => {
    try {
      host.send(RENDERER_ERROR_CHANNEL, r);
    } catch {
      // a report never fails the page
    }
  };
  const stackOf = (v: unknown): string | undefined => {
    const s = typeof v === 'object' && v !== null ? (v as { stack?: unknown }).stack : undefined;
    return typeof s === 'string' ? s : undefined;
  };
  addEventListener('error', (e: ErrorEvent) => {
    const r: Record<string, unknown> = { kind: 'error', message: String(e.message ?? ''), filename: String(e.filename ?? '') };
    const stack = stackOf(e.error);
    if (stack !== undefined) r.stack = stack;
    report(r);
  });
  addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const reason: unknown = e.reason;
    const m = typeof reason === 'object' && reason !== null ? (reason as { message?: unknown }).message : undefined;
    let message: string;
    try {
      message = typeof m === 'string' ? m : String(reason);
    } catch {
      message = 'unknown rejection';
    }
    const r: Record<string, unknown> = { kind: 'unhandledrejection', message };
    const stack = stackOf(reason);
    if (stack !== undefined) r.stack = stack;
    report(r);
  });
})();
