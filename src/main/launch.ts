// The program's entry: the real platform for this OS. It asks the single-instance lock and
// starts the browser before the rest of the platform and the app are read, so the browser
// comes up while the app's modules, its configuration and its sealed sign-in are read. The
// bundle of the app (main-bundle.js, what `npm start` runs) starts here.
import { startEarly } from '../platform/early-start.js';
import type { LogSink } from './support-log.js';

// When each stage of start-up was reached (wall-clock ms), logged once the shell page has
// loaded, for the start-up benchmark's split.
const marks: Record<string, number> = {
  process: Math.round(performance.timeOrigin),
  node: Math.round(performance.timeOrigin + (performance as unknown as { nodeTiming: { bootstrapComplete: number } }).nodeTiming.bootstrapComplete),
  modules: Date.now(),
};

// Nothing else is read until the lock is answered: the browser, started the moment the lock
// is won, is what start-up waits for longest.
const early = startEarly();
await early.lock.then(() => {}, () => {});
marks.lock = Date.now();
const [{ dirname, join }, { createPlatform }, { setUserDataFolder, log: fileLog, readStoredSettings, writeStoredSettings, jsonStore, logFile, removeStaleTemporaryFiles, cleanLogText }, { appFiles }] =
  await Promise.all([import('node:path'), import('../platform/index.js'), import('./support-log.js'), import('./app-files.js')]);

// Until this copy knows it holds the lock it writes nothing into the user-data folder, which
// may be the running copy's: its lines wait, then go to the log when the lock is held; when it
// is not, its warnings and errors go to standard error and the rest is dropped (a second launch
// says one line of its own).
let holder: boolean | undefined;
const waiting: [string, string][] = [];
const toStderr = (level: string, message: string) => void process.stderr.write(`${level.toUpperCase()} ${cleanLogText(message)}\n`);
const log: LogSink = (level, message) => {
  if (holder === true) fileLog(level, message);
  else if (holder === false) {
    if (level === 'warn' || level === 'error') toStderr(level, message);
  }
  else if (waiting.length < 500) waiting.push([level, message]);
};
const lockKnown = (held: boolean) => {
  holder = held;
  for (const [level, message] of waiting.splice(0)) log(level, message);
};

let loadApp!: () => void;
// The rest of the app is read once the lock is answered and the browser started.
const appModules = new Promise<void>((r) => (loadApp = r)).then(() => Promise.all([import('./main.js'), import('./wiring.js')]));
const paths = appFiles();
const platform = createPlatform({
  log: (level, message) => log(level, message),
  // the only folder whose files the app's pages may load
  localFolders: [dirname(paths.shellPage)],
  appIcon: join(paths.iconsDir, 'icon.png'),
  // start-up registers its privileged schemes before ready, so ready waits for its modules
  readyAfter: appModules,
  early,
});
setUserDataFolder(() => (holder === true ? platform.app.getPath('userData') : undefined));
const terminal = {
  out: (line: string) => void process.stdout.write(`${line}\n`),
  err: (line: string) => void process.stderr.write(`${line}\n`),
};
// The lock holder's browser is starting already; start-up asks the same lock again and gets this answer.
platform.app.requestSingleInstanceLock().then(
  (held) => {
    lockKnown(held);
    if (held) {
      platform.host.ensureBrowser().then(() => (marks.browser = Date.now()), () => {});
      if (platform.host.options.headless) terminal.out('running headless (no display)');
    }
    loadApp();
  },
  () => {
    lockKnown(false);
    loadApp(); // start-up reports a failed lock
  },
);
const [{ startApp }, { wiringHooks }] = await appModules;
marks.wiring = Date.now();
let marked = false;
const logWithMarks: LogSink = (level, message) => {
  log(level, message);
  if (marked || message !== 'shell page loaded') return;
  marked = true;
  marks.loaded = Date.now();
  log('debug', `start-up marks: ${Object.entries(marks).map(([k, v]) => `${k}=${v}`).join(' ')}`);
};
const app = startApp(platform, {
  paths,
  files: { log: logWithMarks, logFile, readStoredSettings, writeStoredSettings, jsonStore, removeStaleTemporaryFiles },
  services: wiringHooks(),
  terminal,
});
void app.started;
