// Start-up time: from spawning the app to its shell page loaded, against Chromium alone
// started with the app's own browser flags and opening the same built shell page, the two
// paired in each of at least five interleaved rounds (their order swapping each round). Prints
// median [min–max] of each and of the ratio paired per round (goal: at most 1.2), and where the
// app's time goes (Node start, modules, lock, browser up, page loaded), from the marks the app
// logs. Also the app with daemon management on, against a fixture systemctl whose status reads
// hang, against the app with management off, paired the same way (goal: about 1: start-up
// waits on no daemon read). Run after a build: node dist/bench/startup.js [rounds]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appFiles } from '../src/main/app-files.js';
import { fmt, interleave, paired, ratioLine, roundsOf, spread } from './rounds.js';
import { startChromiumAlone } from './chromium-alone.js';

const MAIN = fileURLToPath(new URL(process.env.OMBRIX_BENCH_MAIN ?? '../src/main/main-bundle.js', import.meta.url));
const FIXTURE_TOOLS = fileURLToPath(new URL('../../test/fixtures/daemon/', import.meta.url));
const RUNS = roundsOf(process.argv[2], 7);
const LIMIT_MS = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Chromium alone: spawn, open the page over the DevTools pipe, wait for its load event. */
async function chromiumAlone(page: string): Promise<number> {
  const t0 = performance.now();
  const browser = startChromiumAlone();
  try {
    await browser.open(page, LIMIT_MS);
    return performance.now() - t0;
  } finally {
    await browser.close();
  }
}

/** Removes a folder that helper processes may still be writing to for a moment. */
async function removeSoon(dir: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch {
      await sleep(100);
    }
  }
}

/** The stages of the app's start-up, each in ms from the one before. */
const STAGES = [
  ['node start', 'node'],
  ['modules', 'modules'],
  ['lock', 'lock'],
  ['browser up', 'browser'],
  ['page loaded', 'loaded'],
] as const;
type Split = Record<(typeof STAGES)[number][0], number>;

function splitOf(log: string, spawnedAt: number): Split | null {
  const line = /start-up marks: (.*)/.exec(log)?.[1];
  if (!line) return null;
  const marks = Object.fromEntries(line.trim().split(' ').map((kv) => kv.split('=')).map(([k, v]) => [k, Number(v)]));
  const out = {} as Split;
  let before = spawnedAt;
  for (const [name, key] of STAGES) {
    const at = marks[key];
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    out[name] = at - before;
    before = at;
  }
  return out;
}

const splits: Split[] = [];

type DaemonMode = 'default' | 'off' | 'hanging';

/** The environment of a daemon mode: management off, or on with every status read hanging. */
function daemonEnv(mode: DaemonMode, dir: string): Record<string, string> {
  if (mode === 'off') return { OMBRIX_MANAGE_DAEMON: '0' };
  if (mode === 'default') return {};
  const state = join(dir, 'service-manager');
  mkdirSync(state);
  return { OMBRIX_MANAGE_DAEMON: '1', PATH: `${FIXTURE_TOOLS}${delimiter}${process.env.PATH ?? ''}`, OMBR_FIXTURE_SM_STATE: state, OMBR_FIXTURE_SM_HANG: '*' };
}

/** The app: spawn it, read the support log until the shell page has loaded. */
async function appStart(mode: DaemonMode = 'default'): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-bench-app-'));
  const home = join(dir, 'home');
  mkdirSync(home);
  const userData = join(dir, 'user-data');
  const log = join(userData, 'ombrix-desktop.log');
  const env = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'),
    OMBRIX_USER_DATA: userData, OMBRIX_HEADLESS: '1', ...daemonEnv(mode, dir),
  };
  const t0 = performance.now();
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => void (stderr = (stderr + d.toString()).slice(-2000)));
  try {
    const until = t0 + LIMIT_MS;
    while (!(existsSync(log) && readFileSync(log, 'utf8').includes(' INFO shell page loaded'))) {
      if (performance.now() > until || child.exitCode !== null) throw new Error(`the app did not load its shell page (exit ${child.exitCode}): ${stderr.trim()}`);
      await sleep(5);
    }
    const took = performance.now() - t0;
    // the marks line follows the load line at once
    for (let i = 0; i < 100; i++) {
      const split = mode === 'default' ? splitOf(readFileSync(log, 'utf8'), spawnedAt) : null;
      if (split || mode !== 'default') {
        if (split) splits.push(split);
        break;
      }
      await sleep(5);
    }
    return took;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    await removeSoon(dir);
  }
}

const shellPage = pathToFileURL(appFiles(fileURLToPath(new URL('..', import.meta.url))).shellPage).href;
// one warm-up of each, not counted, so both read a warm disk cache
await chromiumAlone(shellPage);
await appStart();
splits.length = 0;
const r = await interleave(RUNS, { alone: () => chromiumAlone(shellPage), app: () => appStart() });
console.log(`start-up, median [min–max] over ${RUNS} interleaved rounds`);
console.log(`  chromium alone, the app's flags, shell page loaded: ${fmt(r.alone, 0, 'ms')}`);
console.log(`  app, shell page loaded:                             ${fmt(r.app, 0, 'ms')}`);
console.log(`  ${ratioLine('ratio app / chromium alone, paired', paired(r.app, r.alone), 'at most 1.2')}`);
if (splits.length > 0) {
  console.log(`  app split, medians over ${splits.length} runs: ${STAGES.map(([name]) => `${name} ${spread(splits.map((s) => s[name])).median.toFixed(0)} ms`).join(' · ')}`);
}
const d = await interleave(RUNS, { off: () => appStart('off'), hanging: () => appStart('hanging') });
console.log(`  app, daemon management off:            ${fmt(d.off, 0, 'ms')}`);
console.log(`  app, management on, status reads hang: ${fmt(d.hanging, 0, 'ms')}`);
console.log(`  ${ratioLine('ratio management on (reads hanging) / off, paired', paired(d.hanging, d.off), 'about 1, start-up waits on no daemon read')}`);
