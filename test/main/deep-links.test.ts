import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { createShellReveal } from '../../src/main/windows/shell-reveal.js';
import { createDeepLinkHandler } from '../../src/main/deep-links.js';

const SHELL_FILE = '/app/src/renderer/shell.html';
const SHELL_URL = 'file:///app/src/renderer/shell.html';
/**
 * Yields ten turns of the event loop, so promise chains started by a handler call can run on
 * without a fixed delay.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

function setup() {
  const platform = createFakePlatform({ ready: true });
  const lines: string[] = [];
  const log = (level: string, message: string) => { lines.push(`${level} ${message}`); };
  let win: FakeWindow | undefined;
  const reveal = createShellReveal({
    async createWindow() {
      // Reuses the live window, so successive links add to one `sent` list.
      if (win && !win.isDestroyed()) return win;
      win = await platform.windows.create({ title: 'Ombrix' });
      return win;
    },
    shellFile: SHELL_FILE,
    shellUrl: SHELL_URL,
    // `reveal` is read when the state is requested, not while `createShellReveal` is still
    // running, so naming it inside its own initialiser is fine.
    publicState: async () => ({ focus: reveal.pendingFocus() }),
    localDeviceId: () => 'dev_local',
    log,
    errorBox: () => {},
  });
  const primary: string[] = [];
  const entered: { link: string; release: (r: { ok: boolean; error?: string }) => void }[] = [];
  // With no `confirmInstallLink` given, install links here reach `setEnrolLink` without a
  // question.
  const handle = createDeepLinkHandler({
    focusShellSection: (target) => reveal.focusShellSection(target),
    setTrayPrimary: (p) => { primary.push(p); },
    // The promise stays pending until the test calls `release`, which lets it look at the state
    // while enrolment is unanswered.
    setEnrolLink: (link) => new Promise((release) => { entered.push({ link, release }); }),
    showShell: () => reveal.showShell(),
    log,
  });
  const focusesSent = () => (win?.sent ?? [])
    .filter((m) => m.channel === 'ombr:state')
    .map((m) => (m.payload as { focus: unknown }).focus);
  // `window` is a function because `win` is assigned only once a link has caused a window to be
  // created.
  return { reveal, lines, primary, entered, handle, window: () => win, focusesSent };
}

test('each product link lands on its view with a new sequence and reveals the shell', async () => {
  const s = setup();
  const links: [string, object, string][] = [
    ['ombrix://ask/req_42', { view: 'requests', sequence: 1, requestId: 'req_42' }, 'decisionDetail'],
    ['ombrix://operate/dev_7', { view: 'operate', sequence: 2, deviceId: 'dev_7' }, 'operate'],
    ['ombrix://transfer/dev_8', { view: 'files', sequence: 3, deviceId: 'dev_8' }, 'transfer'],
    // a repeat is a distinct destination
    ['ombrix://ask/req_42', { view: 'requests', sequence: 4, requestId: 'req_42' }, 'decisionDetail'],
  ];
  for (const [url, focus, kind] of links) {
    s.handle(url);
    // Checked before `settle`: the destination must be recorded by the time the handler returns.
    assert.deepEqual(s.reveal.pendingFocus(), focus, url);
    assert.equal(s.lines.at(-1), `info received a ${kind} deep link via ombrix://`);
    await settle();
    assert.deepEqual(s.focusesSent().at(-1), focus, 'the reveal carries the destination');
    assert.equal(s.window()?.isVisible(), true);
  }
  assert.deepEqual(s.primary, ['operate'], 'only the operate link changes the tray primary');
  assert.deepEqual(s.entered, [], 'no product link reaches enrolment');
});

test('install links go to enrolment, not waited for; other links are ignored', async () => {
  const s = setup();
  s.handle('ombrix://install/aaaaaaaaaaaaaaaaaaaa');
  s.handle('ombrix://x?link=https%3A%2F%2Fcp.test%2Fi%2Fbbbbbbbbbbbbbbbb');
  // The first link arrives as a bare token, the second as the percent-decoded `link` parameter.
  assert.deepEqual(s.entered.map((e) => e.link), ['aaaaaaaaaaaaaaaaaaaa', 'https://cp.test/i/bbbbbbbbbbbbbbbb']);
  await settle();
  assert.equal(s.window()?.isVisible(), true, 'revealed before enrolment answers');
  assert.equal(s.reveal.pendingFocus(), '', 'an install link records no destination');
  assert.equal(s.lines.filter((l) => l === 'info received an install link via ombrix://').length, 2);

  // One refusal and one success: only the refusal may add a warning, hence the single expected
  // line.
  s.entered[0]!.release({ ok: false, error: 'that install link points at https://x, but this app is configured for https://y' });
  s.entered[1]!.release({ ok: true });
  await settle();
  assert.deepEqual(s.lines.filter((l) => l.startsWith('warn deep link install')), [
    'warn deep link install failed: that install link points at https://x, but this app is configured for https://y',
  ]);

  // An id with spaces, an unknown host and an empty id.
  for (const url of ['ombrix://ask/not a valid id', 'ombrix://settings/open', 'ombrix://operate/']) {
    s.handle(url);
    assert.equal(s.lines.at(-1), 'warn ignored a ombrix:// link that was not a recognised install or product link', url);
  }
  assert.equal(s.entered.length, 2);
  assert.equal(s.reveal.focusSequence(), 0);

  // This stub throws synchronously instead of rejecting; the error must end up in the log, not
  // reach the caller.
  const throwing = createDeepLinkHandler({
    focusShellSection: () => {}, setTrayPrimary: () => {}, showShell: () => {},
    setEnrolLink: () => { throw new Error('enrolment is gone'); },
    log: (level, message) => { s.lines.push(`${level} ${message}`); },
  });
  throwing('ombrix://install/aaaaaaaaaaaaaaaaaaaa');
  await settle();
  assert.equal(s.lines.at(-1), 'warn deep link install threw: enrolment is gone');
});

test('an install link from a deep link is used only after the person confirms it in the dialog', async () => {
  const lines: string[] = [];
  const entered: string[] = [];
  const asked: string[] = [];
  // Read at the moment of each question, so changing it between links changes the next reply.
  let answer = false;
  let shown = 0;
  const handle = createDeepLinkHandler({
    focusShellSection: () => {}, setTrayPrimary: () => {},
    showShell: () => { shown += 1; },
    setEnrolLink: async (link) => { entered.push(link); return { ok: true }; },
    confirmInstallLink: async (origin) => { asked.push(origin); return answer; },
    origin: () => 'https://cp.test',
    log: (level, message) => { lines.push(`${level} ${message}`); },
  });
  handle('ombrix://install/aaaaaaaaaaaaaaaaaaaa');
  assert.equal(shown, 1, 'the shell is revealed at once, under the dialog');
  await settle();
  // A bare token names no origin, so the question shows the configured one; the refusal keeps
  // `entered` empty.
  assert.deepEqual([asked, entered], [['https://cp.test'], []]);
  assert.equal(lines.at(-1), 'info an install link opened via ombrix:// was not confirmed; nothing was stored or sent');

  answer = true;
  handle('ombrix://x?link=https%3A%2F%2Fcp.test%2Fi%2Fbbbbbbbbbbbbbbbb');
  await settle();
  assert.deepEqual(entered, ['https://cp.test/i/bbbbbbbbbbbbbbbb']);

  // a link enrolment refuses anyway (another origin) asks nothing and is refused as before
  handle('ombrix://x?link=https%3A%2F%2Fevil.test%2Fi%2Fcccccccccccccccc');
  await settle();
  // Two is one question for each cp.test link; the third added none, yet was still handed to
  // `setEnrolLink`.
  assert.equal(asked.length, 2);
  assert.deepEqual(entered.at(-1), 'https://evil.test/i/cccccccccccccccc');
});
