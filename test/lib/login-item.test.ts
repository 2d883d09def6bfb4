/*
 * Exercises start-at-login handling against a scripted operating system. The code under test
 * builds a query, interprets the answer by platform, writes a payload and reads back to see
 * whether the write took hold; only a verified result yields a setting to store. Windows is judged
 * by its launch items, macOS by openAtLogin, and Linux is not asked at all. The fake records its
 * calls, so tests can also prove that a read or write did not happen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyAndVerify, isOn, matchingLaunchItems, needsExactRewrite, quoteExe, readQuery, readSettings,
  startAtLoginPersistPatch, startupAction, supported, UNSUPPORTED_DETAIL, ARGS, setPayload,
  type LoginItemIo, type LoginItemPayload, type LoginItemQuery,
} from '../../src/lib/login-item.js';

/**
 * The space in this path makes quoting matter, and the same context serves as the matching
 * executable in the launch-item cases.
 */
const WIN = { platform: 'win32', execPath: 'C:\\Program Files\\Ombrix\\Ombrix.exe' };
const MAC = { platform: 'darwin', execPath: '/Applications/Ombrix.app/Contents/MacOS/Ombrix' };
const LINUX = { platform: 'linux', execPath: '/opt/ombrix/ombrix' };

/** A scripted OS: `state` is what `get` answers; `set` may apply, ignore or throw. */
function fakeOs(opts: {
  answer?: unknown;
  getThrows?: boolean;
  setThrows?: boolean;
  /**
   * Returns what later reads will answer. Without it a write is accepted but the previous answer
   * stays.
   */
  apply?: (p: LoginItemPayload) => unknown;
}) {
  const calls = { get: [] as LoginItemQuery[], set: [] as LoginItemPayload[], warn: [] as string[] };
  let answer = opts.answer;
  const io: LoginItemIo = {
    get(q) {
      // Recorded before the possible throw, so a failing call still counts; set does the same.
      calls.get.push(q);
      if (opts.getThrows) throw new Error('no login items here');
      return answer;
    },
    set(p) {
      calls.set.push(p);
      if (opts.setThrows) throw new Error('access denied');
      if (opts.apply) answer = opts.apply(p);
    },
    warn: (m) => calls.warn.push(m),
  };
  return { io, calls };
}

test('the unsupported sentence has its two halves around a spaced dash', () => {
  // A further spaced dash in the sentence would cut the second half short and break the equality
  // below.
  const [first, second] = UNSUPPORTED_DETAIL.split(' — ');
  assert.equal(second, 'so Ombrix cannot switch this on from inside the app; the ombrix systemd --user services are what keep this machine reachable');
  assert.match(first!, /Linux/);
  assert.match(first!, /macOS and Windows/);
  assert.deepEqual([supported('darwin'), supported('win32'), supported('linux'), supported('freebsd')], [true, true, false, false]);
  assert.deepEqual(ARGS, ['--hidden']);
  // Pushing to a frozen array throws, so this shows that the shared argument list cannot be
  // changed by a caller.
  assert.throws(() => (ARGS as string[]).push('x'));
});

test('quoteExe and the read query', () => {
  // Quoting must not be applied twice, so a quoted path comes back unchanged. An empty path stays
  // empty and does not become a pair of quotes. A lone quote mark is not taken for a quoted string
  // and is wrapped, giving three.
  const cases: [string, string][] = [
    ['', ''],
    ['C:\\a b\\x.exe', '"C:\\a b\\x.exe"'],
    ['"C:\\a b\\x.exe"', '"C:\\a b\\x.exe"'],
    ['"', '"""'],
  ];
  for (const [input, want] of cases) assert.equal(quoteExe(input), want, input);
  assert.deepEqual(readQuery(WIN), { args: ['--hidden'], path: '"C:\\Program Files\\Ombrix\\Ombrix.exe"' });
  assert.deepEqual(readQuery({ platform: 'win32', execPath: '"C:\\x.exe"' }), { args: ['--hidden'], path: '"C:\\x.exe"' });
  // With no executable path the key is left out altogether; strict deepEqual would reject path:
  // undefined here.
  assert.deepEqual(readQuery({ platform: 'win32', execPath: '' }), { args: ['--hidden'] });
  assert.deepEqual(readQuery(MAC), { args: ['--hidden'] });
  // Each query must own its args array. If it were shared, 'mutated' would turn up in the next
  // query.
  const a = readQuery(MAC);
  a.args.push('mutated');
  assert.deepEqual(readQuery(MAC).args, ['--hidden']);
  assert.deepEqual(setPayload(true), { openAtLogin: true, openAsHidden: true, args: ['--hidden'] });
});

test('isOn and needsExactRewrite by platform', () => {
  const item = (path: string, enabled: unknown) => ({ path, enabled });
  const exe = WIN.execPath;
  // The two booleans are the expected isOn and needsExactRewrite. On Windows a matching launch
  // item outweighs openAtLogin: true with a disabled entry is off, while false with an enabled
  // entry is on but in need of a rewrite. Paths are compared without regard to quotes, slash
  // direction or case, and one enabled entry of two is enough. An empty executable path matches no
  // item, so openAtLogin decides there.
  const cases: [string, unknown, typeof WIN, boolean, boolean][] = [
    ['no answer', undefined, WIN, false, false],
    ['not an object', 5, WIN, false, false],
    ['mac exact', { openAtLogin: true }, MAC, true, false],
    ['mac ignores launch items', { openAtLogin: false, launchItems: [item(MAC.execPath, true)] }, MAC, false, false],
    ['win exact but switched off', { openAtLogin: true, launchItems: [item(exe, false)] }, WIN, false, false],
    ['win foreign entry, enabled', { openAtLogin: false, launchItems: [item(exe, true)] }, WIN, true, true],
    ['win quotes, slashes and case', { openAtLogin: false, launchItems: [item('"c:/program files/ombrix/OMBRIX.EXE"', true)] }, WIN, true, true],
    ['win other executable', { openAtLogin: false, launchItems: [item('C:\\other.exe', true)] }, WIN, false, false],
    ['win enabled must be boolean true', { openAtLogin: false, launchItems: [item(exe, 'true')] }, WIN, false, false],
    ['win one of two enabled', { openAtLogin: false, launchItems: [item(exe, false), item(exe, true)] }, WIN, true, true],
    ['win empty exe: openAtLogin decides', { openAtLogin: true, launchItems: [item('', false)] }, { platform: 'win32', execPath: '' }, true, false],
    ['linux reads openAtLogin', { openAtLogin: true }, LINUX, true, false],
  ];
  for (const [name, answer, ctx, on, rewrite] of cases) {
    assert.equal(isOn(answer, ctx), on, `isOn: ${name}`);
    assert.equal(needsExactRewrite(answer, ctx), rewrite, `rewrite: ${name}`);
  }
  // Of the three items only the second matches: null is skipped and 'x' is another path. A
  // launchItems value that is not an array gives an empty list.
  assert.equal(matchingLaunchItems({ launchItems: [null, item(exe, true), item('x', true)] }, exe).length, 1);
  assert.deepEqual(matchingLaunchItems({ launchItems: 'nope' }, exe), []);
});

test('readSettings keeps "cannot ask" apart from "off"', () => {
  // Answers that are not objects mean the state is not known, which is undefined and not off. They
  // cause no warning, unlike a throwing read.
  for (const answer of [7, undefined, null, 'on']) {
    const { io, calls } = fakeOs({ answer });
    assert.equal(readSettings(io, MAC), undefined);
    assert.deepEqual(calls.warn, []);
  }
  const { io, calls } = fakeOs({ getThrows: true });
  assert.equal(readSettings(io, MAC), undefined);
  assert.deepEqual(calls.warn, ['could not read the login item: no login items here']);
  // This io has no warn function and throws a bare string with no message property, and the read
  // must still end in undefined.
  const silent: LoginItemIo = { get: () => { throw 'plain'; }, set: () => {} };
  assert.equal(readSettings(silent, MAC), undefined);
  assert.deepEqual(readSettings(fakeOs({ answer: { openAtLogin: false } }).io, MAC), { openAtLogin: false });
});

test('applyAndVerify outcomes', () => {
  // An operating system that obeys: later reads report what was last written.
  const applies = (p: LoginItemPayload) => ({ openAtLogin: p.openAtLogin });
  // startAtLogin reports what the system says, not what was asked for: when switching off fails,
  // it stays true. If the read-back gives no answer, the outcome is unverified and the value is
  // false. A read-back that contradicts the request is not-applied even though the write raised no
  // error.
  const cases: [string, Parameters<typeof fakeOs>[0], boolean, object][] = [
    ['on', { answer: { openAtLogin: false }, apply: applies }, true, { ok: true, outcome: 'on', startAtLogin: true, error: '' }],
    ['off', { answer: { openAtLogin: true }, apply: applies }, false, { ok: true, outcome: 'off', startAtLogin: false, error: '' }],
    ['write fails, shows the real state', { answer: { openAtLogin: true }, setThrows: true }, false,
      { ok: false, outcome: 'write-failed', startAtLogin: true, error: 'could not set the login item: access denied' }],
    ['read-back impossible', { answer: undefined, apply: () => undefined }, true,
      { ok: false, outcome: 'unverified', startAtLogin: false, error: 'the login item was written, but the operating system could not be asked whether it took' }],
    ['not applied', { answer: { openAtLogin: false }, apply: () => ({ openAtLogin: false }) }, true,
      { ok: false, outcome: 'not-applied', startAtLogin: false, error: 'the operating system still reports start at login off after asking for on' }],
  ];
  for (const [name, os, wanted, want] of cases) {
    const { io, calls } = fakeOs(os);
    assert.deepEqual(applyAndVerify(io, wanted, MAC), want, name);
    // Exactly one write per call, with no retry after a failure and no skipping.
    assert.deepEqual(calls.set, [setPayload(wanted)], name);
  }
  // A disabled Windows entry: the write "succeeds" but the read-back still says off.
  const exe = WIN.execPath;
  // openAtLogin is true in this read-back, so a check of that field alone would report success;
  // the disabled entry has to win.
  const { io } = fakeOs({ answer: {}, apply: () => ({ openAtLogin: true, launchItems: [{ path: exe, enabled: false }] }) });
  const r = applyAndVerify(io, true, WIN);
  assert.equal(r.outcome, 'not-applied');
  assert.equal(startAtLoginPersistPatch(r), undefined);
});

test('Linux: neither read nor write, whatever is asked', () => {
  for (const wanted of [true, false]) {
    // The fake would answer that start at login is on. The result says false all the same, because
    // the system was not consulted.
    const { io, calls } = fakeOs({ answer: { openAtLogin: true } });
    assert.deepEqual(applyAndVerify(io, wanted, LINUX), { ok: false, outcome: 'unsupported', startAtLogin: false, error: UNSUPPORTED_DETAIL });
    assert.equal(startupAction(io, wanted, LINUX), wanted ? 'unsupported' : 'none');
    assert.deepEqual([calls.get.length, calls.set.length], [0, 0]);
  }
});

test('startupAction decides the reconcile', () => {
  const exe = WIN.execPath;
  // Not wanting start at login leads to none even when an entry exists, so startup does not remove
  // it. A read that fails is treated like off and leads to register. An enabled Windows entry with
  // openAtLogin false leads to rewrite.
  const cases: [string, Parameters<typeof fakeOs>[0], boolean, typeof WIN, string][] = [
    ['not wanted leaves an entry alone', { answer: { openAtLogin: true } }, false, MAC, 'none'],
    ['not wanted on Windows', { answer: {} }, false, WIN, 'none'],
    ['wanted, off', { answer: { openAtLogin: false } }, true, MAC, 'register'],
    ['wanted, read fails', { getThrows: true }, true, MAC, 'register'],
    ['wanted, exact entry', { answer: { openAtLogin: true } }, true, MAC, 'none'],
    ['wanted, entry without --hidden', { answer: { openAtLogin: false, launchItems: [{ path: exe, enabled: true }] } }, true, WIN, 'rewrite'],
  ];
  for (const [name, os, wanted, ctx, want] of cases) {
    const { io, calls } = fakeOs(os);
    assert.equal(startupAction(io, wanted, ctx), want, name);
    // startupAction only names the step to take; the write itself is left to the caller.
    assert.equal(calls.set.length, 0, name);
  }
});

test('startAtLoginPersistPatch only after a verified write', () => {
  assert.deepEqual(startAtLoginPersistPatch({ ok: true, outcome: 'off', startAtLogin: false, error: '' }), { startAtLogin: false });
  assert.deepEqual(startAtLoginPersistPatch({ ok: true, outcome: 'on', startAtLogin: true, error: '' }), { startAtLogin: true });
  // An unverified result also carries startAtLogin: false, so the patch has to depend on ok, or a
  // guess would be stored as the setting.
  assert.equal(startAtLoginPersistPatch({ ok: false, outcome: 'unverified', startAtLogin: false, error: 'x' }), undefined);
  assert.equal(startAtLoginPersistPatch(undefined), undefined);
});
