// The shell window against a page that tries to get around it, in real headless Chromium:
// events reach only the shell page, an error page or about:srcdoc never keeps the window, no
// WebRTC packet leaves an app page, and page text cannot write lines of its own into the log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { evalInPage, waitFor, withTestPlatform } from '../support/chromium-platform.js';
import { startLoopback } from '../support/loopback-server.js';
import { resolveConfig } from '../../src/lib/config.js';
import { createShellWindows } from '../../src/main/windows/windows.js';
import { createShellReveal } from '../../src/main/windows/shell-reveal.js';
import { createSupportFiles, LOG_FILE_NAME } from '../../src/main/support-log.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { createWiring, type WiringState } from '../../src/main/wiring.js';
import type { AppWindow } from '../../src/platform/types.js';

/**
 * Two levels up from this module's own folder, the same root that the '../../src' imports resolve
 * against, so the pages and the bridge script come from the tree the imported modules come from.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BRIDGE_SCRIPT = join(dist, 'src', 'bridge-script.js');
const SHELL_PAGE = join(dist, 'src', 'renderer', 'shell.html');
const SHELL_URL = pathToFileURL(SHELL_PAGE).href;

/** An origin nobody listens on. */
async function closedOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server again leaves an address that was
  // valid a moment ago and now refuses connections, so a load from it fails quickly without
  // waiting for a timeout.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

// A page of the configured origin that listens to every event it can and can use WebRTC.
const ORIGIN_PAGE = `<!doctype html><title>origin page</title><script>
  window.__got = [];
  for (const c of ['ombr:state', 'ombr:pairing', 'ombr:setup', 'ombr:notify']) ombrix.on(c, (p) => window.__got.push([c, p]));
</script>`;

/**
 * Offers a data channel with a STUN server on loopback and gathers for up to 3 s (a browser
 * allowed to send would send its binding request at once); answers the candidates' types.
 */
function iceGathering(stun: string, constructor = 'RTCPeerConnection'): string {
  // The result is source text to evaluate in a page. The STUN address goes in as a quoted literal,
  // while the constructor goes in as a bare expression, so 'window.__PC' works as well as a global
  // name. Host candidates are filtered out because they come from the machine's own interfaces
  // without asking a server; 'candidates: ' with nothing after it therefore means the STUN server
  // gave none.
  return `(async () => {
    const PC = ${constructor};
    if (typeof PC !== 'function') return 'no RTCPeerConnection';
    const pc = new PC({ iceServers: [{ urls: ${JSON.stringify(stun)} }] });
    pc.createDataChannel('x');
    const types = [];
    pc.addEventListener('icecandidate', (e) => e.candidate && types.push(e.candidate.type));
    const done = new Promise((r) => {
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
      setTimeout(r, 3000);
    });
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    pc.close();
    return 'candidates: ' + types.filter((t) => t !== 'host').join(',');
  })()`;
}

// The subtests share one window, one log and one UDP socket and run in order. Those that navigate
// away end by waiting for the shell page, because the next one starts from it.
test('the shell window: fenced events, no error page kept, no WebRTC, no forged log lines', { timeout: 120_000 }, async (t) => {
  const net = await startLoopback();
  t.after(() => net.stop());
  net.route('/page', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(ORIGIN_PAGE);
  });
  // This origin is also listed in extraOrigins below, so going there ends in a failed load; an
  // origin outside the configuration could be refused before any load began.
  const unreachable = await closedOrigin();
  const udp = createSocket('udp4');
  const datagrams: string[] = [];
  // Records the sender of whatever arrives, so the check at the end does not depend on what the
  // page says about its own candidates.
  udp.on('message', (_m, from) => void datagrams.push(`${from.address}:${from.port}`));
  // The port is known once the bind is done, and the STUN address is built from it.
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  t.after(() => udp.close());
  const stun = `stun:127.0.0.1:${udp.address().port}`;
  const userData = mkdtempSync(join(tmpdir(), 'ombrix-hardening-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));

  await withTestPlatform(async (tp) => {
    const files = createSupportFiles({ userDataFolder: () => userData });
    // The file is read afresh at each call, since the log grows while the test runs. Splitting
    // leaves an empty string after the last newline, which the filter drops so that counts are
    // counts of real lines.
    const logLines = () => readFileSync(join(userData, LOG_FILE_NAME), 'utf8').split('\n').filter((l) => l !== '');
    const config = { origin: net.origin, extraOrigins: [unreachable], devTools: false };
    // The windows and the reveal need each other: showShell here calls reveal, and the reveal's
    // createWindow calls shell. The closures read the variable when they run, which is after both
    // have been assigned.
    let reveal!: ReturnType<typeof createShellReveal>;
    const shell = createShellWindows({
      platform: tp.platform,
      config,
      log: files.log,
      bridgeScript: BRIDGE_SCRIPT,
      icon: '',
      shellPageUrl: SHELL_URL,
      isQuitting: () => false,
      showShell: (extra) => void reveal.showShell(extra),
      refreshTray: () => {},
      openExternal: () => true,
    });
    reveal = createShellReveal({
      createWindow: () => shell.createWindow(),
      shellFile: SHELL_PAGE,
      shellUrl: SHELL_URL,
      publicState: async (extra) => ({ signedIn: false, ...extra }),
      localDeviceId: () => '',
      log: files.log,
      errorBox: () => {},
    });
    const state: WiringState = {
      config: resolveConfig({ OMBRIX_ORIGIN: net.origin }),
      machineState: { enrolled: false, pending: false },
      pendingFocus: '',
      leasePresence: {},
    };
    const calls = createAppHttp('3.0.0');
    // The handlers are registered before the shell is first shown, so the page's bridge calls have
    // someone to answer them. The last subtest relies on this for its refusals and its page line.
    createWiring({
      platform: tp.platform, state, log: files.log, http: calls.http, httpRaw: calls.httpRaw,
      pages: { shell: SHELL_URL, watch: '', notice: '' }, env: {}, hostname: 'box-1',
    }).registerHandlers();

    await reveal.showShell();
    const win: AppWindow = await reveal.shellWindow();
    // Evaluating in a page can fail while a navigation replaces it, so the waits below that follow
    // a navigation turn a rejection into '' and ask again.
    const location = () => evalInPage<string>(tp, win, 'location.href');
    await waitFor(async () => win.isVisible() && (await location()) === SHELL_URL, 20_000, 'the shell page shows');

    await t.test('events reach the shell page, and no page of the configured origin in its window', async () => {
      await evalInPage(tp, win, `window.__got = []; ombrix.on('ombr:pairing', (p) => window.__got.push(p)); 1`);
      // The control case: the same window and channel do deliver while the shell page is showing.
      // Without it, the empty list further down could just mean that sending never works.
      tp.platform.bridge.send(win, 'ombr:pairing', { active: true, code: 'ABCD-1234' });
      await waitFor(async () => (await evalInPage<unknown[]>(tp, win, 'window.__got')).length === 1, 5000, 'the shell page gets the event');

      await evalInPage(tp, win, `location.href = ${JSON.stringify(`${net.origin}/page`)}; 1`);
      await waitFor(async () => (await location().catch(() => '')) === `${net.origin}/page`, 10_000, 'the origin page shows in place');
      // The page creates __got and subscribes in one script, which an evaluation cannot interrupt.
      // Once the array is there the listeners are too, so an empty list afterwards means nothing
      // was delivered, not that nobody was listening yet.
      await waitFor(async () => Array.isArray(await evalInPage(tp, win, 'window.__got').catch(() => null)), 5000, 'the origin page listens');
      tp.platform.bridge.send(win, 'ombr:state', { signedIn: true, hostname: 'box-1', deviceId: 'app-dev-1' });
      tp.platform.bridge.send(win, 'ombr:pairing', { active: true, code: 'ABCD-1234', url: 'https://x.example/pair' });
      // an event sent would have been delivered before this evaluation, on the same session
      assert.deepEqual(await evalInPage(tp, win, 'window.__got'), []);
      // the next reveal goes back to the shell page
      await reveal.showShell();
      await waitFor(async () => (await location().catch(() => '')) === SHELL_URL && win.currentUrl() === SHELL_URL, 20_000, 'the shell page is back');
    });

    await t.test('about:srcdoc as a top-level address is fenced and the shell stays', async () => {
      await evalInPage(tp, win, `location.href = 'about:srcdoc'; 1`);
      // The log line has to be awaited first. The address is the shell's before the navigation
      // starts as well, so the wait for SHELL_URL alone could pass before anything had happened.
      await waitFor(() => logLines().some((l) => l.includes('WARN blocked navigation to about:srcdoc (scheme about: is not allowed to reach the OS)')), 10_000, 'the fence refuses it');
      await waitFor(async () => (await location().catch(() => '')) === SHELL_URL, 20_000, 'the shell page is restored');
      await reveal.showShell();
      assert.equal(await location(), SHELL_URL);
      assert.equal(win.currentUrl(), SHELL_URL);
    });

    await t.test('a failed in-place navigation (an unreachable origin) ends back on the shell page', async () => {
      await evalInPage(tp, win, `location.href = ${JSON.stringify(`${unreachable}/down`)}; 1`);
      // As with the fence above, the failure must be seen in the log before the address is
      // checked, or the check could pass on the page that was there all along.
      await waitFor(() => logLines().some((l) => l.includes(`WARN did-fail-load`) && l.includes(`${unreachable}/down`)), 20_000, 'the failed load is logged');
      await reveal.showShell();
      await waitFor(async () => (await location().catch(() => '')) === SHELL_URL && win.currentUrl() === SHELL_URL, 20_000, 'the shell page is back');
    });

    await t.test('no WebRTC packet leaves: not from an app page, not from a same-origin frame, not from the configured origin', async () => {
      // The previous subtest waits for the address only, which can be right before the document
      // has a body. The frame below is appended to that body.
      await waitFor(async () => (await evalInPage(tp, win, 'document.body !== null').catch(() => false)) === true, 10_000, 'the shell page parsed');
      // Two typeof results joined, so 'undefinedundefined' means that neither the standard name
      // nor the prefixed one exists in the shell page.
      assert.equal(await evalInPage(tp, win, 'typeof RTCPeerConnection + typeof webkitRTCPeerConnection'), 'undefinedundefined');
      // a frame of the page's own has its own globals: the browser's policy still sends nothing
      const viaFrame = await evalInPage<string>(tp, win, `(() => {
        const f = document.createElement('iframe');
        document.body.append(f);
        window.__PC = f.contentWindow && f.contentWindow.RTCPeerConnection;
        return typeof window.__PC;
      })()`);
      // The frame may or may not have a constructor of its own. If it has one, gathering through
      // it must still find nothing beyond host candidates; if not, there is nothing to try.
      if (viaFrame === 'function') assert.equal(await evalInPage(tp, win, iceGathering(stun, 'window.__PC')), 'candidates: ');
      await evalInPage(tp, win, `location.href = ${JSON.stringify(`${net.origin}/page`)}; 1`);
      await waitFor(async () => (await location().catch(() => '')) === `${net.origin}/page`, 10_000, 'the origin page shows');
      // The exact text matters: a page without the constructor would answer 'no RTCPeerConnection'
      // and fail here. So the origin page does have WebRTC, and the gathering itself comes back
      // empty.
      assert.equal(await evalInPage(tp, win, iceGathering(stun)), 'candidates: ');
      // Checked after both gatherings, so one empty list covers the frame and the origin page.
      assert.deepEqual(datagrams, [], 'no STUN request reached the server');
      await reveal.showShell();
      await waitFor(async () => (await location().catch(() => '')) === SHELL_URL, 20_000, 'the shell page is back');
    });

    await t.test('refusals that quote page text, and page lines, are one clean line each', async () => {
      // The text after the newline has the form of the log's own start-up line. The carriage
      // return and the two escape sequences, which clear a terminal and set its title, test the
      // other control characters.
      const forged = 'x\n2026-01-31T09:05:07.123Z INFO started v9.9.9 on linux/x64\r\u001b[2J\u001b]0;pwned\u0007';
      // Earlier subtests have already written WARN lines, so only what comes after this count is
      // examined.
      const before = logLines().length;
      await evalInPage(tp, win, `(async () => {
        const f = ${JSON.stringify(forged)};
        await ombrix.macTccRequestGrant(f);
        await ombrix.setupRun({ id: f });
        await ombrix.notifyAct({ id: 'n-1', action: f });
        await ombrix.api({ method: f, path: '/v1/app/me' });
        await ombrix.log(f);
        return 1;
      })()`);
      const quoting = () => logLines().slice(before).filter((l) => / (WARN rejected|PAGE) /.test(l));
      // Five calls carry the forged text: four are refused with a warning and one is a plain page
      // line. The wait takes five or more, and the exact count after it catches a call that logs
      // twice.
      await waitFor(() => quoting().length >= 5, 10_000, 'five lines');
      const fresh = quoting();
      assert.equal(fresh.length, 5, JSON.stringify(fresh));
      for (const line of fresh) {
        assert.match(line, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (WARN|PAGE) /, line);
        assert.equal(/[\u0000-\u001f\u007f]/.test(line), false, `no control character: ${JSON.stringify(line)}`);
        // In this literal '\\n' is a backslash followed by the letter n, so the newline must
        // appear escaped inside the same line. Lower case on both sides lets a message that
        // changes the case of what it quotes pass too.
        assert.ok(line.toLowerCase().includes('x\\n2026-01-31t09:05:07.123z info started v9.9.9'), JSON.stringify(line));
      }
      // Searches the whole log, not just the new lines. Had the newline been written raw, the rest
      // of the text would stand as a line of its own with a timestamp and INFO, which this pattern
      // matches.
      assert.equal(logLines().filter((l) => /^\S+ INFO started v/.test(l)).length, 0, 'no forged start-up line');
    });
  });
});
