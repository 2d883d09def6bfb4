// The real app (what npm start runs), headed under Xvfb, seen as a desktop sees it: its shell
// window's WM_CLASS and size read with xprop and xdotool; the size it was given comes back at
// the next start; the window comes back by itself after its browser is killed; and a kill -9
// of the app leaves no process of it behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { skipUnless, startSessionBus, startXvfb, tempHome } from '../platform/linux/desktop-session.js';
import { until } from '../support/wait.js';

const MAIN = fileURLToPath(new URL('../../src/main/main-bundle.js', import.meta.url));
const skip = skipUnless('chromium', 'Xvfb', 'xdotool', 'xprop', 'dbus-daemon');

function exited(child: ChildProcess, ms: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`process ${child.pid} did not exit within ${ms} ms`)), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** A process; `cmd` its command line as /proc has it (Chromium rewrites its own into one string). */
interface Proc { pid: number; ppid: number; cmd: string }

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] === 'Z') continue;
      out.push({ pid: Number(name), ppid: Number(rest[1]), cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Every process below `pid`. */
function descendants(pid: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  let parents = new Set([pid]);
  while (parents.size > 0) {
    const next = all.filter((p) => parents.has(p.ppid));
    found.push(...next);
    parents = new Set(next.map((p) => p.pid));
  }
  return found;
}

test('headed under Xvfb: the shell window is the app\'s own, keeps its size across a restart, comes back after its browser is killed, and a kill -9 leaves nothing running', { skip, timeout: 240_000 }, async (t) => {
  const home = tempHome('ombrix-desktop-window-');
  const bus = await startSessionBus(home.env);
  const x = await startXvfb();
  const children: ChildProcess[] = [];
  t.after(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (const p of processes()) if (p.cmd.includes(home.dir)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await x.stop();
    await bus.stop();
    await home.remove();
  });
  const userData = join(home.dir, 'user-data');
  mkdirSync(userData);
  const env: NodeJS.ProcessEnv = {
    ...process.env, ...bus.env, DISPLAY: x.display, OMBRIX_USER_DATA: userData,
    OMBRIX_MANAGE_DAEMON: '0', OMBRIX_ENROL_MACHINE: '0',
  };
  delete env.OMBRIX_HEADLESS;
  delete env.OMBRIX_ORIGIN;
  delete env.WAYLAND_DISPLAY;
  const xenv = { ...process.env, DISPLAY: x.display };
  const logFile = join(userData, 'ombrix-desktop.log');
  const loads = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split(' INFO shell page loaded').length - 1 : 0);
  const profile = join(userData, 'chromium');
  const onProfile = () => processes().filter((p) => p.cmd.includes(`--user-data-dir=${profile}`));

  const run = () => {
    const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (d) => (errors += d));
    children.push(child);
    return { child, errors: () => errors };
  };
  const xdotool = (...args: string[]) => {
    try {
      return execFileSync('xdotool', args, { env: xenv, encoding: 'utf8', timeout: 10_000 }).trim();
    } catch {
      return ''; // a search that finds nothing exits 1
    }
  };
  /** The one shown app window (signed out, the shell is the only one). */
  const shellWindow = () => until('the shown shell window', () => {
    const ids = xdotool('search', '--onlyvisible', '--class', '^Ombrix$').split('\n').filter(Boolean);
    return ids.length === 1 ? ids[0] : undefined;
  }, 60_000);
  const geometry = (id: string) => {
    const g = xdotool('getwindowgeometry', '--shell', id);
    const v = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(g)?.[1]);
    return { x: v('X'), y: v('Y'), width: v('WIDTH'), height: v('HEIGHT') };
  };
  const saved = () => {
    try {
      return (JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8')) as { shell?: Record<string, number> }).shell;
    } catch {
      return undefined;
    }
  };

  // The window is the app's to the desktop.
  const first = run();
  await until('the shell page', () => loads() >= 1, 60_000, first.errors);
  const win = await shellWindow();
  assert.equal(execFileSync('xprop', ['-id', win, 'WM_CLASS'], { env: xenv, encoding: 'utf8' }).trim(), 'WM_CLASS(STRING) = "ombrix", "Ombrix"');

  // Given a size and place, it is kept, and the next start comes back with it.
  xdotool('windowsize', '--sync', win, '1000', '650');
  xdotool('windowmove', '--sync', win, '60', '40');
  await until('the place kept in the user-data folder', () => {
    const s = saved();
    return s && s.width === 1000 && s.height === 650 && s.x === 60 && s.y === 40;
  }, 30_000, () => JSON.stringify(saved()));
  first.child.kill('SIGTERM');
  assert.equal(await exited(first.child, 20_000), 0, first.errors());
  await until('the first run\'s browser gone', () => onProfile().length === 0, 15_000);

  const second = run();
  await until('the shell page again', () => loads() >= 2, 60_000, second.errors);
  const again = await shellWindow();
  assert.deepEqual(geometry(again), { x: 60, y: 40, width: 1000, height: 650 });

  // The browser is killed: a new one starts and the window is shown again, as it was.
  const browser = await until('the browser', () => onProfile().find((p) => p.cmd.includes('--remote-debugging-pipe') && !p.cmd.includes(' --type=')));
  process.kill(browser.pid, 'SIGKILL');
  await until('the shell page in a new browser', () => loads() >= 3, 60_000, second.errors);
  // (the X server may give the new browser's window the id the old one had)
  const back = await shellWindow();
  assert.deepEqual(geometry(back), { x: 60, y: 40, width: 1000, height: 650 });
  assert.equal(execFileSync('xprop', ['-id', back, 'WM_CLASS'], { env: xenv, encoding: 'utf8' }).trim(), 'WM_CLASS(STRING) = "ombrix", "Ombrix"');

  // kill -9 of the app: every process it started ends with it.
  const started = descendants(second.child.pid!);
  assert.ok(started.length > 0);
  second.child.kill('SIGKILL');
  await exited(second.child, 20_000);
  await until('every process of the app gone', () => {
    const live = new Set(processes().map((p) => p.pid));
    return started.every((p) => !live.has(p.pid)) && onProfile().length === 0;
  }, 20_000, () => processes().filter((p) => started.some((s) => s.pid === p.pid)).map((p) => `${p.pid} ${p.cmd.slice(0, 120)}`).join('\n'));
});
