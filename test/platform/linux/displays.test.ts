/*
 * Checks how raw screen records become displays: first from literal values, then through stub
 * functions, and last with a spawned headless Chromium. The parser is called directly, while the
 * object around it is driven through its two reading methods. In the Chromium group, a small pipe
 * client sends JSON messages over two extra file descriptors of the child, and its evaluate method
 * serves as the page that the display reader queries. That last test depends on order: the
 * single-screen answer has to be read before the permission is granted.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { createLinuxDisplays, displaysFrom, SCREENS_EXPRESSION } from '../../../src/platform/linux/displays.js';
import { skipUnless, tempHome } from './desktop-session.js';
import { MIN_WAIT_MS } from '../../support/wait.js';
import type { TempHome } from './desktop-session.js';

/**
 * The display expected whenever nothing can be read. Its work area equals its bounds, so no panel
 * is assumed.
 */
const FULL_HD = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

describe('reading displays from what a page answered', () => {
  test('screens become displays, primary first; unusable entries are dropped', () => {
    // The overrides are spread last, so a case names just what differs. The defaults are a screen
    // with a 30 px strip on top: availTop 30 plus availHeight 870 makes the full 900.
    const screen = (o: object) => ({ left: 0, top: 0, width: 1600, height: 900, availLeft: 0, availTop: 30, availWidth: 1600, availHeight: 870, scaleFactor: 1, isPrimary: false, ...o });
    // Ids follow the position in the input, not the sorted order. In the second case the primary
    // is the second record, so it comes out first but keeps id 2.
    const cases: [string, unknown, object[]][] = [
      ['one screen as JSON text', JSON.stringify([screen({ isPrimary: true })]),
        [{ id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 30, width: 1600, height: 870 }, scaleFactor: 1 }]],
      ['the primary comes first', [screen({ left: 1600, width: 1280, height: 1024, availLeft: 1600, availTop: 0, availWidth: 1280, availHeight: 1024, scaleFactor: 2 }), screen({ isPrimary: true })],
        [{ id: 2, bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 30, width: 1600, height: 870 }, scaleFactor: 1 },
          { id: 1, bounds: { x: 1600, y: 0, width: 1280, height: 1024 }, workArea: { x: 1600, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 }]],
      ['a missing work area is the whole screen; a bad scale is 1', [{ width: 800, height: 600, availWidth: 'x', scaleFactor: 0 }],
        [{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 }]],
      ['one screen record, as the host reads it in the bridge world', { width: 1600, height: 900, availLeft: 0, availTop: 30, availWidth: 1600, availHeight: 870, scaleFactor: 1.5 },
        [{ id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 30, width: 1600, height: 870 }, scaleFactor: 1.5 }]],
      ['zero or missing sizes are not displays', [{ width: 0, height: 600 }, { height: 600 }, null, 7], []],
      ['not JSON', '{oops', []],
      ['nothing', undefined, []],
    ];
    // Unusable input has to give an empty list rather than throw, and that holds for text that is
    // not JSON and for undefined too.
    for (const [name, value, want] of cases) assert.deepEqual(displaysFrom(value), want, name);
  });

  test('without a readable browser: one 1920 × 1080 display, and one log line per stretch', async () => {
    const lines: string[] = [];
    const log = (l: string, m: string) => void lines.push(`${l} ${m}`);
    // Each row fails in its own way: no function, a rejection, a promise that stays pending,
    // unparsable text, and null. The pattern is the reason the log line must give, and null is
    // told apart from junk.
    const cases: [string, ((e: string) => Promise<unknown>) | undefined, RegExp][] = [
      ['no browser', undefined, /no browser page/],
      ['a failing page', async () => { throw new Error('target closed'); }, /target closed/],
      ['a page that never answers', () => new Promise(() => {}), /no answer within 100 ms/],
      ['junk', async () => 'not json', /no usable screen/],
      ['no window to read from', async () => null, /no window to read them from/],
    ];
    for (const [name, evaluate, reason] of cases) {
      // Emptied in place, because log closes over this same array and the count below is per case.
      lines.length = 0;
      // A new object per case, so one case's already logged failure cannot silence the next. The
      // 100 ms bound ends the pending promise and reappears in its expected reason.
      const d = createLinuxDisplays({ evaluate, log, timeoutMs: 100 });
      assert.deepEqual(await d.primary(), FULL_HD, name);
      assert.deepEqual(await d.all(), [FULL_HD], name);
      // Two reads have failed by now, yet one line is expected: a repeated failure in the same
      // stretch stays quiet.
      assert.equal(lines.length, 1, name);
      assert.match(lines[0]!, reason, name);
    }
  });
});

test('the browser\'s own screens come first; when it cannot tell, a page does', async () => {
  // The primary is listed second on purpose, so the expected widths [1280, 1920] show a
  // reordering. The scale is given here as devicePixelRatio, not scaleFactor.
  const twoScreens = [
    { left: 1280, top: 0, width: 1920, height: 1080, availLeft: 1280, availTop: 0, availWidth: 1920, availHeight: 1040, devicePixelRatio: 2, isPrimary: false },
    { left: 0, top: 0, width: 1280, height: 800, availLeft: 0, availTop: 0, availWidth: 1280, availHeight: 800, devicePixelRatio: 1, isPrimary: true },
  ];
  // No other record is 800 wide, so that width in the result proves the page was the source.
  const page = async () => JSON.stringify([{ width: 800, height: 600, availWidth: 800, availHeight: 600, isPrimary: true }]);
  const cases: [string, () => Promise<unknown>, number[]][] = [
    ['every screen, primary first, with its scale', async () => twoScreens, [1280, 1920]],
    ['no screens: the page', async () => [], [800]],
    ['a failing browser: the page', async () => { throw new Error('the browser is gone'); }, [800]],
  ];
  for (const [name, screens, widths] of cases) {
    const d = createLinuxDisplays({ screens, evaluate: page, timeoutMs: 100 });
    const all = await d.all();
    assert.deepEqual(all.map((x) => x.bounds.width), widths, name);
    if (widths.length === 2) assert.deepEqual(all.map((x) => x.scaleFactor), [1, 2], name);
  }
});

/** Just enough of the DevTools pipe to evaluate in one page. */
class Page {
  #id = 0;
  /**
   * Callbacks waiting for an answer, keyed by message id. The reader in the constructor removes an
   * entry once its answer has been handed over.
   */
  #pending = new Map<number, (m: { result?: any; error?: { message: string } }) => void>();
  #session = '';
  /**
   * Descriptor 4 carries the browser's messages to us and descriptor 3 ours to it. Each message
   * ends with a NUL character.
   */
  constructor(private child: ChildProcess) {
    let buf = '';
    (child.stdio[4] as Readable).setEncoding('utf8').on('data', (d: string) => {
      buf += d;
      let i: number;
      // A chunk may hold several messages or part of one. From '{"id":1}\0{"id"' the loop handles
      // the first message and leaves '{"id"' in buf for the next chunk.
      while ((i = buf.indexOf('\0')) >= 0) {
        const m = JSON.parse(buf.slice(0, i));
        buf = buf.slice(i + 1);
        // Events carry no id, so they find no callback and are dropped.
        this.#pending.get(m.id)?.(m);
        this.#pending.delete(m.id);
      }
    });
  }
  /**
   * Pass session as false for commands meant for the browser itself; the others go to the page
   * that open attached to.
   */
  call(method: string, params: object = {}, session = true): Promise<any> {
    const id = ++this.#id;
    (this.child.stdio[3] as Writable).write(JSON.stringify({ id, method, params, sessionId: session ? this.#session || undefined : undefined }) + '\0');
    // Registering after the write is in time, because the answer can arrive no sooner than a later
    // turn of the event loop.
    return new Promise((resolve, reject) => {
      // After a time-out the entry stays in the map, but a late answer changes nothing: the
      // promise is already settled.
      const timer = setTimeout(() => reject(new Error(`${method}: no answer`)), MIN_WAIT_MS);
      this.#pending.set(id, (m) => {
        clearTimeout(timer);
        if (m.error) reject(new Error(m.error.message));
        else resolve(m.result);
      });
    });
  }
  async open(url: string) {
    const { targetId } = await this.call('Target.createTarget', { url }, false);
    // With flatten, the page's messages travel over this same pipe, marked by sessionId, so one
    // reader serves both levels.
    const { sessionId } = await this.call('Target.attachToTarget', { targetId, flatten: true }, false);
    this.#session = sessionId;
    await this.call('Runtime.enable');
    // Loaded when its document is: poll, bounded.
    for (const end = Date.now() + MIN_WAIT_MS; Date.now() < end;) {
      // The address is checked along with the ready state, since a new target can report
      // "complete" for a blank document first.
      const r = await this.call('Runtime.evaluate', { expression: 'document.readyState + " " + location.href', returnByValue: true });
      if (r.result.value === `complete ${url}`) return;
      await new Promise((res) => setTimeout(res, 50));
    }
    throw new Error(`${url} did not load`);
  }
  async evaluate(expression: string): Promise<unknown> {
    const r = await this.call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    // An exception in the page arrives inside a successful answer, not as a protocol error, so it
    // has to be turned into a throw here.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value;
  }
}

describe('displays read from real headless Chromium', { skip: skipUnless('chromium') }, () => {
  let home: TempHome;
  let browser: ChildProcess;
  let page: Page;
  before(async () => {
    home = tempHome();
    const args = ['--headless=new', '--disable-gpu', '--remote-debugging-pipe', `--user-data-dir=${join(home.dir, 'profile')}`,
      '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-extensions', '--disable-default-apps', '--password-store=basic',
      // Two screens side by side, the first with a 30 px panel on top.
      '--screen-info={0,0 1600x900 workAreaTop=30}{1600,0 1280x1024}', 'about:blank'];
    // Chromium refuses to start as root with its sandbox on. getuid does not exist on every
    // platform, hence the optional call.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    // The last two entries become descriptors 3 and 4, which --remote-debugging-pipe uses for
    // input and output.
    browser = spawn('chromium', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    page = new Page(browser);
  });
  after(async () => {
    if (browser && browser.exitCode === null) {
      // The listener is attached before the kill so the exit cannot be missed. The profile lies in
      // the temporary home, which is removed once the browser has gone.
      const gone = new Promise((r) => browser.once('exit', r));
      browser.kill();
      await gone;
    }
    await home?.remove();
  });

  test('a page holding the window-management permission sees every screen and its work area', async () => {
    const file = join(home.dir, 'blank.html');
    writeFileSync(file, '<!doctype html><title>x</title>');
    await page.open(pathToFileURL(file).href);
    const d = createLinuxDisplays({ evaluate: (e) => page.evaluate(e) });
    // Without the permission the page sees only its own screen, and nothing prompts.
    assert.deepEqual(await d.all(), [
      { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 30, width: 1600, height: 870 }, scaleFactor: 1 },
    ]);
    // A browser-level command, so it is sent without the page's session. The same display object
    // is asked again below and must read afresh instead of repeating its first answer.
    await page.call('Browser.grantPermissions', { permissions: ['windowManagement'] }, false);
    assert.deepEqual(await d.all(), [
      { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 30, width: 1600, height: 870 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1600, y: 0, width: 1280, height: 1024 }, workArea: { x: 1600, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 },
    ]);
    assert.deepEqual((await d.primary()).bounds, { x: 0, y: 0, width: 1600, height: 900 });
    assert.equal(typeof (await page.evaluate(SCREENS_EXPRESSION)), 'string');
  });
});
