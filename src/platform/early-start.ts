// The entry's first step, before the rest of the platform and the app are read: the
// single-instance lock and, once it is won, the browser on the app's profile. createPlatform
// takes both over (`early`), so the browser starts while everything else loads.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { acquireSingleInstanceLock, type LaunchMessage, type LockAnswer } from './linux/single-instance.js';
import { endOrphanedBrowser, findChromium, launchBrowser, shouldRunHeadless, userDataFolder, type LaunchedBrowser } from './host/browser-launcher.js';

export interface EarlyBrowser {
  launched: LaunchedBrowser;
  executable: string;
}

export interface EarlyStart {
  /** The lock's answer, as the platform's own request would give it. */
  lock: Promise<LockAnswer>;
  /** The browser started once the lock was won; null when it was not won or did not start (the host starts its own). */
  browser: Promise<EarlyBrowser | null>;
  /** Where later launches go from now on; those that came before are handed on at once. */
  onLaunch(sink: (m: LaunchMessage) => void): void;
  /** What happened on the way (a browser an earlier run left on the profile, a failed start), for the log. */
  notes: string[];
}

export function startEarly(o: { env?: NodeJS.ProcessEnv; argv?: string[] } = {}): EarlyStart {
  const env = o.env ?? process.env;
  const userData = userDataFolder(env, homedir());
  const notes: string[] = [];
  const queued: LaunchMessage[] = [];
  let sink: ((m: LaunchMessage) => void) | null = null;
  const lock = acquireSingleInstanceLock({
    userData,
    launch: { argv: [...(o.argv ?? process.argv.slice(2))], cwd: process.cwd() },
    onLaunch: (m) => (sink ? sink(m) : void queued.push(m)),
    env,
  });
  const browser = lock.then(async (answer): Promise<EarlyBrowser | null> => {
    if (!answer.held) return null;
    try {
      const executable = findChromium(env);
      const profileDir = join(userData, 'chromium');
      await endOrphanedBrowser(profileDir, { log: (m) => notes.push(m) });
      const launched = await launchBrowser({
        executable, profileDir, headless: shouldRunHeadless(env), runsAsRoot: typeof process.getuid === 'function' && process.getuid() === 0, env,
      });
      return { launched, executable };
    } catch (e) {
      notes.push(`host: the early browser start failed, trying again: ${(e as Error).message}`);
      return null;
    }
  }, () => null);
  return {
    lock,
    browser,
    onLaunch(s) {
      sink = s;
      for (const m of queued.splice(0)) s(m);
    },
    notes,
  };
}
