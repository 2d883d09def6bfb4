import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PREFERENCE_KEY, PREFERENCES, createAppearance, normalizePreference, type MediaQueryLike, type StorageLike,
} from '../../src/renderer/appearance/preference.js';

/** A root element that keeps its attributes. */
function root(): { attrs: Record<string, string>; setAttribute(n: string, v: string): void } {
  const attrs: Record<string, string> = {};
  return { attrs, setAttribute: (n, v) => void (attrs[n] = v) };
}

/** The system's dark-mode query, switchable; `form` picks the change-listening form it offers. */
function system(dark: boolean, form: 'event' | 'legacy' | 'none' = 'event') {
  const listeners: (() => void)[] = [];
  const query: { matches: boolean } & Partial<MediaQueryLike> = { matches: dark };
  if (form === 'event') query.addEventListener = (_t, l) => void listeners.push(l);
  if (form === 'legacy') query.addListener = (l) => void listeners.push(l);
  const asked: string[] = [];
  return {
    matchMedia: (q: string) => {
      // The same object is returned for every call, so changing matches in set() is visible
      // through a query the appearance obtained earlier.
      asked.push(q);
      return query as MediaQueryLike;
    },
    asked,
    // The new value is stored before the listeners run, because they get no event and have to read
    // matches themselves.
    set(on: boolean) {
      query.matches = on;
      for (const l of listeners) l();
    },
  };
}

function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Record<string, string> } {
  // A copy, so writes do not reach the record the caller passed in; the data property exposes what
  // was really stored.
  const data = { ...initial };
  // Tests for the key and not for a truthy value, so a stored empty string comes back as itself
  // and a missing key as null, as in the browser's Storage.
  return { data, getItem: (k) => (k in data ? data[k]! : null), setItem: (k, v) => void (data[k] = v) };
}

test('normalising a preference', () => {
  // Case is ignored but spaces are not trimmed: 'DARK' becomes dark, while ' dark' is unknown and
  // falls back to system like any value that is not a string.
  const cases: [unknown, string][] = [
    ['dark', 'dark'], ['DARK', 'dark'], ['Light', 'light'], ['system', 'system'],
    [' dark', 'system'], ['sepia', 'system'], ['', 'system'], [null, 'system'], [undefined, 'system'], [42, 'system'],
  ];
  for (const [value, want] of cases) assert.equal(normalizePreference(value), want, String(value));
  assert.deepEqual(PREFERENCES, ['system', 'light', 'dark']);
  assert.equal(Object.isFrozen(PREFERENCES), true);
  assert.equal(PREFERENCE_KEY, 'ombrix.appearance.v1');
});

test('at load: the stored word picks the theme, before anything else runs', () => {
  const cases: [string, Record<string, string>, boolean, object][] = [
    ['DARK in capitals', { [PREFERENCE_KEY]: 'DARK' }, false, { 'data-theme': 'dark', 'data-theme-preference': 'dark' }],
    ['light on a dark system', { [PREFERENCE_KEY]: 'light' }, true, { 'data-theme': 'light', 'data-theme-preference': 'light' }],
    ['an unknown word, dark system', { [PREFERENCE_KEY]: 'sepia' }, true, { 'data-theme': 'dark', 'data-theme-preference': 'system' }],
    ['nothing stored, light system', {}, false, { 'data-theme': 'light', 'data-theme-preference': 'system' }],
  ];
  for (const [label, stored, dark, want] of cases) {
    const r = root();
    const s = system(dark);
    const a = createAppearance({ storage: memoryStorage(stored), matchMedia: s.matchMedia, root: r });
    assert.deepEqual(r.attrs, want, label);
    // Asked exactly once and for dark. This holds for the fixed choices too, so the query is made
    // whatever word is stored.
    assert.deepEqual(s.asked, ['(prefers-color-scheme: dark)']);
    assert.equal(a.getPreference().persisted, true, label);
  }
});

test('System follows the OS setting live, in either listening form; a fixed choice does not', () => {
  for (const form of ['event', 'legacy'] as const) {
    const r = root();
    const s = system(false, form);
    const a = createAppearance({ storage: memoryStorage(), matchMedia: s.matchMedia, root: r });
    assert.equal(r.attrs['data-theme'], 'light');
    s.set(true);
    assert.equal(r.attrs['data-theme'], 'dark', form);
    a.setPreference('light');
    // Off and on again, so that two change events arrive and the system ends up dark. A listener
    // still following the system would leave the root dark here.
    s.set(false);
    s.set(true);
    assert.equal(r.attrs['data-theme'], 'light', `${form}: light stays light`);
    // The system was last set to dark, so going back to system must resolve to dark at once,
    // without waiting for another change.
    assert.deepEqual(a.setPreference('system'), { preference: 'system', theme: 'dark', persisted: true });
  }
  // Without a change listener the theme stays as applied, and getPreference resolves afresh.
  const r = root();
  const s = system(false, 'none');
  const a = createAppearance({ storage: memoryStorage(), matchMedia: s.matchMedia, root: r });
  s.set(true);
  assert.equal(r.attrs['data-theme'], 'light');
  assert.deepEqual(a.getPreference(), { preference: 'system', theme: 'dark', persisted: true });
  // Asking for the preference also applied it: the root, still light two lines earlier, has caught
  // up with the system.
  assert.equal(r.attrs['data-theme'], 'dark');
});

test('storage missing, disabled or throwing never stops the theme', () => {
  const throwing: StorageLike = {
    getItem: () => { throw new Error('SecurityError'); },
    setItem: () => { throw new Error('QuotaExceededError'); },
  };
  const cases: [string, StorageLike | null | undefined][] = [
    ['none handed', undefined],
    ['null', null],
    ['no operations', {}],
    ['throwing', throwing],
  ];
  for (const [label, storage] of cases) {
    const r = root();
    const s = system(true);
    const a = createAppearance({ storage, matchMedia: s.matchMedia, root: r });
    assert.equal(r.attrs['data-theme'], 'dark', `${label}: the first frame uses the system theme`);
    assert.deepEqual(a.getPreference(), { preference: 'system', theme: 'dark', persisted: false }, label);
    assert.deepEqual(a.setPreference('light'), { preference: 'light', theme: 'light', persisted: false }, label);
    assert.equal(r.attrs['data-theme'], 'light', label);
  }
  // A read that throws is unavailable for the launch, even when a later write works.
  const flaky = memoryStorage();
  // Here setItem works and writes into flaky.data, which separates the read failure from the
  // write.
  const readOnce: StorageLike = { getItem: () => { throw new Error('denied'); }, setItem: flaky.setItem };
  const a = createAppearance({ storage: readOnce, root: root() });
  assert.equal(a.setPreference('DARK').persisted, false);
  // The word is written although the result says it is not persisted: the failed read marks the
  // launch, but does not stop later writes.
  assert.deepEqual(flaky.data, { [PREFERENCE_KEY]: 'dark' });
  // A write that fails once stays reported for the launch.
  let fail = true;
  const once = memoryStorage();
  // The fail switch is read at each write, so the same appearance can first fail and then succeed.
  const b = createAppearance({ storage: { getItem: once.getItem, setItem: (k, v) => { if (fail) throw new Error('full'); once.setItem!(k, v); } }, root: root() });
  assert.equal(b.setPreference('dark').persisted, false);
  fail = false;
  assert.equal(b.setPreference('light').persisted, false);
  // The second write did reach the storage, so the false above is remembered from the first one.
  assert.deepEqual(once.data, { [PREFERENCE_KEY]: 'light' });
});

test('setPreference stores the bare word; no media queries means System is light; the record is frozen', () => {
  const storage = memoryStorage();
  const r = root();
  const a = createAppearance({ storage, root: r });
  assert.equal(r.attrs['data-theme'], 'light');
  assert.deepEqual(a.setPreference('Dark'), { preference: 'dark', theme: 'dark', persisted: true });
  assert.deepEqual(storage.data, { [PREFERENCE_KEY]: 'dark' });
  // An unknown word is normalised before it is stored, so the storage receives 'system' and never
  // 'nonsense'.
  assert.deepEqual(a.setPreference('nonsense'), { preference: 'system', theme: 'light', persisted: true });
  assert.equal(storage.data[PREFERENCE_KEY], 'system');
  assert.equal(a.resolvedTheme('system'), 'light');
  assert.equal(a.resolvedTheme('DARK'), 'dark');
  assert.equal(Object.isFrozen(a), true);
  // The array comparison fixes the order of the keys as well as their names.
  assert.deepEqual(Object.keys(a), ['PREFERENCE_KEY', 'PREFERENCES', 'normalizePreference', 'resolvedTheme', 'getPreference', 'setPreference']);
  // A throwing media query and a missing root are survived.
  const b = createAppearance({ storage, matchMedia: () => { throw new Error('no media'); }, root: null });
  assert.deepEqual(b.getPreference(), { preference: 'system', theme: 'light', persisted: true });
});
