// The shell page's frame in real headless Chromium: the pre-paint theme, the start-up with its
// feeds and polls, and the rig itself (real keys, screenshots).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PREFERENCE_KEY } from '../../src/renderer/appearance/preference.js';
import { NO_BRIDGE_LINE, SHELL_EVENTS } from '../../src/renderer/shell/boot.js';
import { SCREEN_SIZE, SIGNED_OUT_STATE, pngSize, startShellBrowser, withShellPage, type ShellPage } from '../support/shell-page.js';

/**
 * The limit for each test here. It has to exceed the waits inside them: the polling test alone
 * allows two waits of 20 seconds each.
 */
const T = { timeout: 90_000 };
/**
 * Reads the computed background next to the two root attributes, so a theme that is set but not
 * styled would be noticed. The parentheses in the script make the braces an object literal instead
 * of a block.
 */
const theme = (p: ShellPage) => p.eval<{ theme: string; preference: string; bg: string }>(`({
  theme: document.documentElement.getAttribute('data-theme'),
  preference: document.documentElement.getAttribute('data-theme-preference'),
  bg: getComputedStyle(document.body).backgroundColor,
})`);

// The order carries behaviour. A policy in a meta element does not cover what stands before it, so
// it precedes the first script. That script is neither deferred nor async, so it blocks the parser
// and can set the theme before the stylesheet is reached.
test('the <head> order: charset, content policy, the pre-paint script, then the stylesheet and the deferred shell script', T, () =>
  withShellPage({}, async (p) => {
    // Turns each child of the head into a short text. defer, async and type are appended when
    // present, so an exact match also proves that the others are absent.
    const head = await p.eval<string[]>(`[...document.head.children].map((el) => {
      if (el.tagName === 'META') return el.getAttribute('charset') ? 'meta charset' : el.getAttribute('http-equiv') ? 'meta ' + el.getAttribute('http-equiv') : 'meta ' + el.getAttribute('name');
      if (el.tagName === 'SCRIPT') return 'script ' + el.getAttribute('src') + (el.defer ? ' defer' : '') + (el.async ? ' async' : '') + (el.type ? ' ' + el.type : '');
      if (el.tagName === 'LINK') return 'link ' + el.rel + ' ' + el.getAttribute('href');
      return el.tagName.toLowerCase();
    })`);
    assert.deepEqual(head.slice(0, 3), ['meta charset', 'meta Content-Security-Policy', 'script appearance-prepaint.js']);
    const scripts = head.filter((h) => h.startsWith('script '));
    const sheet = head.indexOf('link stylesheet shell.css');
    // A missing stylesheet gives indexOf -1, which fails this check as well.
    assert.ok(sheet > 2, head.join('\n'));
    assert.equal(scripts.at(-1), 'script shell.js defer');
    // Between the two, only the setup screens' local-stack script may stand.
    for (const s of scripts.slice(1, -1)) assert.match(s, /^script local-stack[\w.-]*\.js( defer)?$/, head.join('\n'));
    assert.ok(head.indexOf('script shell.js defer') > sheet);
    // Reading a property of an undeclared global throws even under typeof, so this also fails if
    // the pre-paint script never ran.
    assert.deepEqual(await p.eval(`typeof ombrixAppearance.setPreference`), 'function');
  }));

// The stored value is in capitals and comes back as 'dark', so it is normalised on reading. The
// emulated system is light, which leaves storage as the one source of a dark page.
test('a stored "DARK" is dark from the first frame, whatever the system says', T, () =>
  withShellPage({
    storage: { [PREFERENCE_KEY]: 'DARK' },
    colorScheme: 'light',
    // Notes, as the root's theme is written, whether the parser had reached the stylesheet yet.
    initScript: `new MutationObserver((records) => {
      for (const r of records) if (r.attributeName === 'data-theme') (window.__themeWrites ??= []).push({
        theme: document.documentElement.getAttribute('data-theme'),
        sheetParsed: document.querySelector('link[rel=stylesheet]') !== null,
      });
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-theme'] });`,
  }, async (p) => {
    const t = await theme(p);
    assert.equal(t.theme, 'dark');
    assert.equal(t.preference, 'dark');
    // The attributes alone would not show that the stylesheet reacts to them; the body's computed
    // colour does.
    assert.equal(t.bg, 'rgb(15, 22, 32)');
    assert.deepEqual(await p.eval('ombrixAppearance.getPreference()'), { preference: 'dark', theme: 'dark', persisted: true });
    // (getPreference above applied it once more.)
    assert.deepEqual((await p.eval<unknown[]>('window.__themeWrites'))[0], { theme: 'dark', sheetParsed: false });
    // The CSS color-scheme property steers what the browser draws itself, such as form controls
    // and scrollbars, which the page's own colours do not reach.
    assert.equal(await p.eval(`getComputedStyle(document.documentElement).colorScheme`), 'dark');
  }));

test('System follows an emulated switch live; a fixed choice does not; light and dark differ', T, () =>
  withShellPage({ colorScheme: 'light' }, async (p) => {
    const light = await theme(p);
    assert.deepEqual([light.theme, light.preference], ['light', 'system']);
    const lightShot = await p.screenshot();
    await p.setColorScheme('dark');
    // The switch reaches the page as an event, so the attribute may change a moment after
    // setColorScheme returns.
    await p.waitFor('the page to follow the system into dark', `document.documentElement.getAttribute('data-theme') === 'dark'`);
    const dark = await theme(p);
    assert.notEqual(dark.bg, light.bg);
    const darkShot = await p.screenshot();
    assert.deepEqual(pngSize(lightShot), SCREEN_SIZE);
    assert.deepEqual(pngSize(darkShot), SCREEN_SIZE);
    // Compares the image bytes, which catches a theme that changes attributes without changing
    // what is drawn.
    assert.equal(lightShot.equals(darkShot), false);

    assert.deepEqual(await p.eval(`ombrixAppearance.setPreference('light')`), { preference: 'light', theme: 'light', persisted: true });
    // The system is already dark at this point, so it goes to light first; setting dark again
    // directly would be no change and would test nothing.
    await p.setColorScheme('light');
    await p.setColorScheme('dark');
    assert.equal((await theme(p)).theme, 'light');
    assert.equal(await p.eval(`localStorage.getItem(${JSON.stringify(PREFERENCE_KEY)})`), 'light');
    // The choice holds across a reload.
    await p.reload();
    await p.waitFor('the reloaded page', `document.getElementById('sub').textContent === 'Not signed in yet.'`);
    // The system was last set to dark, so light after the reload must come from the stored choice.
    assert.equal((await theme(p)).theme, 'light');
  }));

test('refused storage: the system theme, and persisted false', T, () =>
  withShellPage({ storageRefused: true, colorScheme: 'dark' }, async (p) => {
    assert.equal((await theme(p)).theme, 'dark');
    assert.deepEqual(await p.eval('ombrixAppearance.getPreference()'), { preference: 'system', theme: 'dark', persisted: false });
    // The choice still takes effect without storage; persisted false merely reports that it was
    // not saved. The theme status line adds its storage sentence on that same flag.
    assert.deepEqual(await p.eval(`ombrixAppearance.setPreference('light')`), { preference: 'light', theme: 'light', persisted: false });
    assert.equal((await theme(p)).theme, 'light');
  }));

test('without a bridge the page says so and starts nothing', T, () =>
  withShellPage({ bridge: false }, async (p) => {
    await p.waitFor('the sentence', `document.getElementById('sub').textContent === ${JSON.stringify(NO_BRIDGE_LINE)}`);
    // typeof on an undeclared name gives 'undefined' instead of throwing, so the missing global
    // can be tested directly.
    assert.equal(await p.eval('typeof ombrix'), 'undefined');
    assert.equal((await p.query('gate')).visible, true);
    assert.equal((await p.query('ready')).visible, false);
    // The theme does not need the bridge.
    assert.equal((await theme(p)).theme, 'light');
  }));

test('a bridge refusing the terminal event: the other feeds, one log line, the first state', T, () =>
  withShellPage({ refuseEvents: ['ombr:term'] }, async (p) => {
    // The refused event is in the list too: each subscription is attempted, and one failing does
    // not stop those after it.
    assert.deepEqual(p.subscriptions, SHELL_EVENTS);
    assert.equal(await p.text('sub'), 'Not signed in yet.');
    // The log call arrives from the page asynchronously, so it is awaited before the lines are
    // compared.
    await p.waitForCalls('log', 1);
    assert.deepEqual(p.logLines(), ['renderer: no ombr:term feed: no such event: ombr:term']);
    // The state feed works: an event renders at once.
    p.send('state', { ...SIGNED_OUT_STATE, signedIn: true });
    // In these tests this sentence marks a signed-in state and 'Not signed in yet.' a signed-out
    // one, so a single line of text tells which state was drawn.
    await p.waitFor('the pushed state', `document.getElementById('sub').textContent === 'The local daemon is not managed by this app.'`);
    // The daemon event asks for the state again.
    const before = p.callsOf('getState').length;
    // The new answer is put in place before the daemon event goes out, because that event prompts
    // the request it has to answer.
    p.answer('getState', { ...SIGNED_OUT_STATE, signedIn: false });
    p.send('daemon', {});
    await p.waitForCalls('getState', before + 1);
    await p.waitFor('the re-read state', `document.getElementById('sub').textContent === 'Not signed in yet.'`);
  }));

test('a rejected first state request does not halt the start-up; the poll outlives failures and renders', T, () => {
  let n = 0;
  // The normal wait for start-up is turned off, since the first two replies leave the page at its
  // initial text.
  return withShellPage({
    waitForStart: false,
    answers: {
      getState: () => {
        // Counts the requests to give three outcomes in turn: a rejection, a resolved record with
        // ok false, and a usable state. The first two are different failure paths and neither may
        // end the polling.
        n += 1;
        if (n === 1) throw new Error('the main process is not ready');
        if (n === 2) return { ok: false, error: 'ombr:getState failed: boom' };
        return { ...SIGNED_OUT_STATE, signedIn: true };
      },
    },
  }, async (p) => {
    const calls = await p.waitForCalls('getState', 2, 20_000);
    // Nothing rendered for the rejection or for the failure record.
    assert.equal(await p.text('sub'), 'Starting…');
    await p.waitForCalls('getState', 3, 20_000);
    await p.waitFor('the third reply', `document.getElementById('sub').textContent === 'The local daemon is not managed by this app.'`);
    const at = p.calls.filter((c) => c.method === 'getState').map((c) => c.at);
    // The 500 ms below the 4 s interval allow for timer jitter. With just a lower bound, a slow
    // machine passes, while a quick retry straight after a failure does not.
    assert.ok(at[1]! - at[0]! >= 3500 && at[2]! - at[1]! >= 3500, `polled every 4 s: ${at.join(', ')}`);
    assert.equal(calls[0]!.arg, undefined);
  });
});

test('a state reply asked before the latest state event is dropped', T, () => {
  // Holds the resolver of the pending reply so the test decides when it lands. The exclamation
  // mark tells TypeScript that it is assigned later, inside the callback.
  let release!: (v: unknown) => void;
  let n = 0;
  return withShellPage({
    answers: {
      // The first request is answered at once so the start-up can finish; later ones stay open
      // until released.
      getState: () => {
        n += 1;
        if (n === 1) return SIGNED_OUT_STATE;
        return new Promise((r) => void (release = r));
      },
    },
  }, async (p) => {
    // The daemon event asks; a state event overtakes the reply.
    p.send('daemon', {});
    // The request must be under way before the state event is sent. In the other order the reply
    // would be the newer one and rightly drawn.
    await p.waitForCalls('getState', 2);
    p.send('state', { ...SIGNED_OUT_STATE, signedIn: true });
    await p.waitFor('the event', `document.getElementById('sub').textContent === 'The local daemon is not managed by this app.'`);
    // The late reply says signed out, so drawing it would visibly turn the page back to 'Not
    // signed in yet.'
    release({ ...SIGNED_OUT_STATE, signedIn: false });
    // The reply is on its way before this round trip starts, so it has landed when it ends.
    await new Promise((r) => setImmediate(r));
    await p.eval(`ombrix.log('after the reply')`);
    assert.ok(p.logLines().includes('after the reply'));
    // This is an absence check, so it means something only after the round trip above; earlier,
    // the text could be right just because the reply had not arrived.
    assert.equal(await p.text('sub'), 'The local daemon is not managed by this app.');
  });
});

test('the rig: real key presses move focus and type; the focus ring shows', T, () =>
  withShellPage({}, async (p) => {
    // The gate is hidden so that its controls take no part in the tab order. The two buttons and
    // the field are appended in the order the presses below expect: one, two, field.
    await p.eval(`(() => {
      document.getElementById('gate').hidden = true;
      for (const id of ['one', 'two']) { const b = document.createElement('button'); b.id = id; b.textContent = id; document.body.append(b); }
      const i = document.createElement('input'); i.id = 'field'; document.body.append(i);
      window.__keys = []; document.addEventListener('keydown', (e) => window.__keys.push(e.key + (e.shiftKey ? '+shift' : '')));
      return true;
    })()`);
    await p.press('Tab');
    assert.equal(await p.focusedId(), 'one');
    const ring = await p.eval<{ style: string; width: string }>(`(() => { const s = getComputedStyle(document.activeElement); return { style: s.outlineStyle, width: s.outlineWidth }; })()`);
    // Chromium's default focus ring has the outline style 'auto', so 'solid' shows that the page's
    // stylesheet draws it, even on a button added by the test.
    assert.deepEqual(ring, { style: 'solid', width: '2px' });
    await p.press('Tab');
    await p.press('Tab');
    assert.equal(await p.focusedId(), 'field');
    await p.type('Hi there');
    await p.press('Backspace');
    assert.equal(await p.eval(`document.getElementById('field').value`), 'Hi ther');
    // Shift+Tab goes back one stop, from the field to the second button.
    await p.press('Tab', { shift: true });
    assert.equal(await p.focusedId(), 'two');
    // Just the first three entries are compared, as the typing and the later keys are recorded
    // after them.
    assert.deepEqual((await p.eval<string[]>('window.__keys')).slice(0, 3), ['Tab', 'Tab', 'Tab']);
  }));

test('the rig: two pages in one browser keep their own answers, calls, events and system setting', T, async () => {
  const browser = startShellBrowser();
  try {
    // Both pages open at the same time with opposite settings, so an answer or colour scheme
    // leaking across would show in the checks below.
    const [a, b] = await Promise.all([
      browser.open({ answers: { getState: { ...SIGNED_OUT_STATE, signedIn: true } }, colorScheme: 'dark' }),
      browser.open({ colorScheme: 'light', refuseEvents: ['ombr:update'] }),
    ]);
    assert.equal(await a.text('sub'), 'The local daemon is not managed by this app.');
    assert.equal(await b.text('sub'), 'Not signed in yet.');
    assert.deepEqual([(await theme(a)).theme, (await theme(b)).theme], ['dark', 'light']);
    // Page a refused nothing and logged nothing, although page b in the same browser refuses an
    // event.
    assert.deepEqual(a.logLines(), []);
    await b.waitForCalls('log', 1);
    assert.deepEqual(b.logLines(), ['renderer: no ombr:update feed: no such event: ombr:update']);
    b.send('state', { ...SIGNED_OUT_STATE, signedIn: true });
    await b.waitFor('b\'s event', `document.getElementById('sub').textContent === 'The local daemon is not managed by this app.'`);
    // The two pages now swap states, each through its own event. Page b is read again afterwards
    // to show that a's event did not reach it.
    a.send('state', { ...SIGNED_OUT_STATE, signedIn: false });
    await a.waitFor('a\'s event', `document.getElementById('sub').textContent === 'Not signed in yet.'`);
    assert.equal(await b.text('sub'), 'The local daemon is not managed by this app.');
    await a.close();
    // Page b must still draw after a has closed, so closing a page must not take the shared
    // browser with it.
    assert.deepEqual(pngSize(await b.screenshot()), SCREEN_SIZE);
  } finally {
    // Runs after a failed assertion too; otherwise the browser would be left running.
    await browser.close();
  }
});

test('an unchanged state from the poll changes nothing on the page', T, () =>
  withShellPage({ answers: { getState: { ...SIGNED_OUT_STATE, signedIn: false } } }, async (p) => {
    // Watches the whole document for added or removed nodes, attributes and text. Writing the same
    // value again can also produce a record, so this is stricter than comparing the text before
    // and after.
    await p.eval(`(() => {
      window.__mutations = [];
      new MutationObserver((records) => {
        for (const r of records) window.__mutations.push(r.type + ' ' + (r.target.id || r.target.nodeName) + ' ' + (r.attributeName || ''));
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      return true;
    })()`);
    const before = p.callsOf('getState').length;
    // Waits for two further polls, which come about 4 s apart, so that at least one complete reply
    // has been handled.
    await p.waitForCalls('getState', before + 2, 20_000);
    // the second reply has been handled once this round trip returns
    await p.eval(`ombrix.log('after the polls')`);
    assert.deepEqual(await p.eval<string[]>('window.__mutations'), []);
    // a state that differs is drawn
    p.answer('getState', { ...SIGNED_OUT_STATE, signedIn: true });
    await p.waitFor('the changed state', `document.getElementById('sub').textContent === 'The local daemon is not managed by this app.'`);
  }));
