// The bundled bridge scripts, run against a recording host: what the page is
// handed, and what reaches the main process. The same surface is checked in real
// Chromium in test/main/windows-chromium.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { BRIDGE_METHODS, EVENT_CHANNELS } from '../src/lib/bridge.js';

const distSrc = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

interface Recorder {
  exposed: Map<string, Record<string, (...a: unknown[]) => unknown>>;
  invokes: unknown[][];
  sends: unknown[][];
  listeners: Map<string, Set<(p: unknown) => void>>;
  windowListeners: Map<string, (e: unknown) => void>;
  emit(channel: string, payload: unknown): void;
}

function load(file: string, isTopFrame = true): Recorder {
  const rec: Recorder = {
    exposed: new Map(),
    invokes: [],
    sends: [],
    listeners: new Map(),
    windowListeners: new Map(),
    emit(channel, payload) {
      for (const l of [...(rec.listeners.get(channel) ?? [])]) l(payload);
    },
  };
  const host = {
    isTopFrame,
    expose(name: string, api: Record<string, (...a: unknown[]) => unknown>) {
      assert.ok(!rec.exposed.has(name));
      rec.exposed.set(name, api);
    },
    invoke(...args: unknown[]) {
      rec.invokes.push(args);
      return Promise.resolve({ ok: true });
    },
    send(...args: unknown[]) {
      rec.sends.push(args);
    },
    on(channel: string, listener: (p: unknown) => void) {
      const set = rec.listeners.get(channel) ?? new Set();
      set.add(listener);
      rec.listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  const code = readFileSync(join(distSrc, file), 'utf8');
  runInNewContext(code, {
    ombrixHost: host,
    addEventListener: (type: string, fn: (e: unknown) => void) => rec.windowListeners.set(type, fn),
  });
  return rec;
}

// Values made inside the script's context have that context's prototypes.
const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

test('ombrix offers exactly the table methods, in order, and on', () => {
  const rec = load('bridge-script.js');
  assert.deepEqual([...rec.exposed.keys()], ['ombrix']);
  const api = rec.exposed.get('ombrix')!;
  assert.deepEqual(Object.keys(api), [...BRIDGE_METHODS.map((m) => m.method), 'on']);
  for (const { method, channel } of BRIDGE_METHODS) {
    api[method]({ n: 1 }, 'second');
    assert.deepEqual(rec.invokes.at(-1), [channel, { n: 1 }], method);
  }
  api.getState();
  assert.deepEqual(rec.invokes.at(-1), ['ombr:getState', undefined]);
});

test('on: the event list only, payload alone, faulty handlers contained', () => {
  const rec = load('bridge-script.js');
  const on = rec.exposed.get('ombrix')!.on as (e: unknown, h: unknown) => () => void;
  assert.throws(() => on('ombr:lease-overlay', () => {}), { message: 'no such event: ombr:lease-overlay' });
  assert.throws(() => on('ombr:renderer-error', () => {}), { message: 'no such event: ombr:renderer-error' });
  assert.throws(() => on('ombr:state', 'nope'), { message: 'handler must be a function' });
  for (const e of EVENT_CHANNELS) on(e, () => {})();
  const a: unknown[][] = [];
  const b: unknown[][] = [];
  on('ombr:state', () => { throw new Error('page bug'); });
  const offA = on('ombr:state', (...args: unknown[]) => a.push(args));
  on('ombr:state', (...args: unknown[]) => b.push(args));
  rec.emit('ombr:state', { signedIn: true });
  offA();
  rec.emit('ombr:state', { signedIn: false });
  assert.deepEqual(a, [[{ signedIn: true }]]);
  assert.deepEqual(b, [[{ signedIn: true }], [{ signedIn: false }]]);
});

test('page errors are reported one way, without a stack when there is none', () => {
  const rec = load('bridge-script.js');
  rec.windowListeners.get('error')!({ message: 'boom', filename: 'file:///x/shell.js', error: { stack: 'Error: boom\n  at x' } });
  rec.windowListeners.get('error')!({ message: 'Script error.', filename: '', error: null });
  rec.windowListeners.get('unhandledrejection')!({ reason: 'plain text' });
  rec.windowListeners.get('unhandledrejection')!({ reason: { message: 'nope', stack: 'Error: nope' } });
  assert.deepEqual(plain(rec.sends), [
    ['ombr:renderer-error', { kind: 'error', message: 'boom', filename: 'file:///x/shell.js', stack: 'Error: boom\n  at x' }],
    ['ombr:renderer-error', { kind: 'error', message: 'Script error.', filename: '' }],
    ['ombr:renderer-error', { kind: 'unhandledrejection', message: 'plain text' }],
    ['ombr:renderer-error', { kind: 'unhandledrejection', message: 'nope', stack: 'Error: nope' }],
  ]);
  assert.equal(rec.invokes.length, 0);
});

test('ombrixOverlay offers exactly onPresence and takeOver', () => {
  const rec = load('overlay-bridge-script.js');
  assert.deepEqual([...rec.exposed.keys()], ['ombrixOverlay']);
  const api = rec.exposed.get('ombrixOverlay')!;
  assert.deepEqual(Object.keys(api), ['onPresence', 'takeOver']);
  api.takeOver('pc', 'extra');
  api.takeOver();
  assert.deepEqual(plain(rec.invokes), [['ombr:leases:takeover', { box: 'pc' }], ['ombr:leases:takeover', {}]]);
  assert.ok(Object.hasOwn(rec.invokes[1][1] as object, 'box'));
  assert.throws(() => api.onPresence(42), { message: 'handler must be a function' });
  const seen: unknown[][] = [];
  const off = api.onPresence((...args: unknown[]) => seen.push(args)) as () => void;
  rec.emit('ombr:lease-overlay', { visible: true });
  off();
  rec.emit('ombr:lease-overlay', { visible: false });
  assert.deepEqual(seen, [[{ visible: true }]]);
  assert.equal(rec.windowListeners.size, 0);
});

test('a frame inside the page gets no bridge', () => {
  assert.equal(load('bridge-script.js', false).exposed.size, 0);
  assert.equal(load('overlay-bridge-script.js', false).exposed.size, 0);
});
