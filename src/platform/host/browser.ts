// One run of the browser process: its DevTools connection and what the host keeps of it (the
// app's windows and frames by id, browser contexts, targets attached but not yet claimed).
import { PlatformError } from '../types.js';
import type { LaunchedBrowser } from './browser-launcher.js';
import type { DevToolsConnection } from './devtools-pipe.js';
import type { HostWindow } from './host-window.js';

type Json = Record<string, any>;

/** One run of the browser process; a new one starts when the old one died. */
export class Browser {
  readonly launched: LaunchedBrowser;
  readonly conn: DevToolsConnection;
  readonly windows = new Map<string, HostWindow>(); // by target id
  readonly frames = new Map<string, HostWindow>(); // every frame id of every window
  readonly contexts = new Map<string, string>(); // partition → browser context id
  readonly unclaimed = new Map<string, Json>(); // page targets attached, paused, not ours yet
  readonly claims = new Map<string, (attach: Json) => void>();
  readonly popups = new Set<string>();
  readonly failures = new Map<string, { code: number; description: string }>();
  readonly executable: string;
  /**
   * The tab a headless browser starts with: the first window takes it (a new tab or window
   * costs the browser tens of milliseconds); any further start-up tab is closed.
   */
  startupTabs: string[] = [];
  /** Waiting for the next new page target that nobody created by id (an --app window). */
  nextPage: ((attach: Json) => void) | null = null;
  /** App windows whose wait timed out: each one that still arrives is closed. */
  lateAppWindows = 0;
  gone = false;

  constructor(launched: LaunchedBrowser, executable: string) {
    this.launched = launched;
    this.conn = launched.connection;
    this.executable = executable;
  }

  /** The attach event of a target we created, waiting for it when it has not come yet. */
  claim(targetId: string, timeoutMs = 10000): Promise<Json> {
    const ready = this.unclaimed.get(targetId);
    if (ready) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.claims.delete(targetId);
        reject(new PlatformError('the new window did not attach in time'));
      }, timeoutMs);
      this.claims.set(targetId, (attach) => {
        clearTimeout(timer);
        resolve(attach);
      });
    });
  }

  async contextFor(partition: string): Promise<string | undefined> {
    if (!partition) return undefined;
    let id = this.contexts.get(partition);
    if (!id) {
      const r = await this.conn.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: false });
      id = r.browserContextId;
      this.contexts.set(partition, id);
      await Promise.all([
        this.conn.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId: id }),
        this.conn.send('Browser.grantPermissions', { permissions: [], browserContextId: id }),
      ]);
    }
    return id;
  }
}
