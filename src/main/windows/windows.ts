// Windows: the shell window and the fence (this module), its place and reveal, the local page
// windows (mouse notice, watch) and the ticketed web windows (cloud workspaces, terminal attach).
//
// The shell window and the fence around the app's own windows, enforced through
// the platform's hooks. Every decision comes from the navigation and
// window-preferences modules; this module only applies them.
import { messageOf } from '../../lib/errors.js';
import type {
  AppWindow, NavigationRequest, Platform, PermissionCheck, PermissionRequest, ResponseInfo, WindowOptions,
} from '../../platform/types.js';
import type { AppConfig } from '../../lib/config.js';
import type { LogSink } from '../support-log.js';
import {
  EXTERNAL_SCHEMES, navigationDecision, permissionDecision, shellCsp, windowOpenDecision, type NavigationDecision,
} from '../../lib/navigation.js';
import { REQUIRED_WEB_PREFERENCES, shellWindowOptions, type WindowOptionRecord } from '../../lib/window-options.js';
import { closeDecision } from '../../lib/tray.js';
import { comeBackAllowed, comesBack, COME_BACK_LIMIT, COME_BACK_SPAN_MS } from '../../lib/reveal.js';
import type { ShellPlacement } from './shell-placement.js';


/**
 * The platform's option record for a window record. The hardened preferences
 * are checked first: a record that lost one is a fault, never a window.
 */
export function toPlatformOptions(record: WindowOptionRecord, options: { unsandboxed?: boolean } = {}): WindowOptions {
  const prefs = record.webPreferences as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(REQUIRED_WEB_PREFERENCES)) {
    if (key === 'sandbox' && options.unsandboxed) continue;
    if (prefs[key] !== value) throw new Error(`BUG: window preference ${key} is not ${String(value)}`);
  }
  if (Array.isArray(prefs.engineFeatures) && prefs.engineFeatures.length > 0) {
    throw new Error('BUG: window switches engine features on');
  }
  const out: WindowOptions = {
    width: record.width,
    height: record.height,
    minWidth: record.minWidth,
    minHeight: record.minHeight,
    title: record.title,
    backgroundColor: record.backgroundColor,
    icon: record.icon,
    frameless: record.frameless,
    resizable: record.resizable,
    alwaysOnTop: record.alwaysOnTop,
    skipTaskbar: record.skipTaskbar,
    background: record.background,
    bridgeScript: record.webPreferences.bridgeScript,
    devTools: record.webPreferences.devTools,
    sandbox: record.webPreferences.sandbox,
  };
  for (const key of Object.keys(out) as (keyof WindowOptions)[]) if (out[key] === undefined) delete out[key];
  return out;
}

export interface OpenExternalDeps {
  shell: Platform['shell'];
  log: LogSink;
}

/**
 * The one road from the app to the system browser or mail program. Answers
 * whether the address was handed over; the OS's own outcome is not awaited and
 * never reaches the caller.
 */
export function makeOpenExternal(deps: OpenExternalDeps): (url: unknown) => boolean {
  return (url: unknown): boolean => {
    const text = typeof url === 'string' ? url : String(url ?? '');
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch (err) {
      deps.log('warn', `openExternal(${text}) refused: ${messageOf(err)}`);
      return false;
    }
    if (!EXTERNAL_SCHEMES.includes(parsed.protocol)) {
      deps.log('warn', `refused to hand ${parsed.protocol} to the OS`);
      return false;
    }
    const href = parsed.href;
    try {
      deps.shell.openExternal(href).then(
        (r) => {
          if (!r.ok) deps.log('warn', `the OS could not open ${href}: ${r.error}`);
        },
        (err) => deps.log('warn', `the OS could not open ${href}: ${messageOf(err)}`),
      );
    } catch (err) {
      deps.log('warn', `the OS could not open ${href}: ${messageOf(err)}`);
    }
    return true;
  };
}

export interface ShellWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'sessions' | 'shell'>;
  config: Pick<AppConfig, 'origin' | 'extraOrigins' | 'devTools'>;
  log: LogSink;
  /** Absolute path of the bundled bridge script. */
  bridgeScript: string;
  /** Absolute path of the app icon. */
  icon: string;
  /** The shell page's exact file address: the only local page the shell window may show. */
  shellPageUrl: string;
  isQuitting: () => boolean;
  /** Reveals the shell with extra public-state fields (after a load failure). */
  showShell?: (extra: { error: string }) => void;
  /** Redraws the tray and pushes the public state. */
  refreshTray?: () => void;
  /** The hidden push page's origin, admitted for desktop notifications alone. */
  pushOrigin?: string;
  /** Hands an address to the OS; defaults to the module's own openExternal over the platform shell. */
  openExternal?: (url: string) => boolean;
  /** The window's size and place across runs. */
  placement?: ShellPlacement;
  /** Shows the shell again after the browser died under a shown window (a hidden one stays hidden). */
  comeBack?: () => void;
}

export interface ShellWindows {
  /** The shell window: the live one, else a new one behind the fence. Loads no page. */
  createWindow(): Promise<AppWindow>;
  /** The shell window when it exists and is not destroyed. */
  shellWindow(): AppWindow | null;
  openExternal(url: unknown): boolean;
}

export function createShellWindows(deps: ShellWindowDeps): ShellWindows {
  const { platform, config, log } = deps;
  const openExternal = deps.openExternal ?? makeOpenExternal({ shell: platform.shell, log });
  let win: AppWindow | null = null;
  /** When the shell came back by itself after the browser died, newest last. */
  const cameBackAt: number[] = [];
  let creating: Promise<AppWindow> | null = null;

  const live = (): AppWindow | null => (win && !win.isDestroyed() ? win : null);

  function fenceNavigation(d: NavigationDecision, line: string): 'allow' | 'cancel' {
    if (d.action === 'allow') return 'allow';
    log('warn', `${line} ${d.url} (${d.reason})`);
    if (d.action === 'external') openExternal(d.url);
    return 'cancel';
  }

  function installPartitionRules(): void {
    const session = platform.sessions.defaultSession;
    const opts = deps.pushOrigin ? { pushOrigin: deps.pushOrigin } : {};
    session.setPermissionRequestHook((req: PermissionRequest) => {
      let from = req.requestingUrl;
      if (!from && req.window && !req.window.isDestroyed()) from = req.window.currentUrl();
      const d = permissionDecision(req.permission, from, config, opts);
      if (!d.allow) log('warn', `denied permission ${req.permission}: ${d.reason}`);
      return d.allow;
    });
    session.setPermissionCheckHook((check: PermissionCheck) =>
      permissionDecision(check.permission, check.requestingOrigin || '', config, opts).allow);
    session.setResponseHeaderHook((res: ResponseInfo) => {
      if (!res.url.startsWith('file://')) return undefined;
      return { 'Content-Security-Policy': shellCsp() };
    });
  }

  function installFence(w: AppWindow): void {
    const localPages = [deps.shellPageUrl];
    w.setNavigationHook((nav: NavigationRequest) =>
      fenceNavigation(navigationDecision(nav.url, config, { localPages }), 'blocked navigation to'));
    w.setRedirectHook((nav) =>
      fenceNavigation(navigationDecision(nav.url, config, { localPages }), 'blocked redirect to'));
    w.setNewWindowHook((req) => {
      const d = windowOpenDecision(req.url, config);
      if (d.action === 'external') openExternal(d.url);
      else log('warn', `refused window.open(${d.url}): ${d.reason}`);
    });
    w.on('page-gone', ({ reason }) => {
      log('error', `renderer gone: ${reason}`);
      if (!comesBack(reason, !w.isDestroyed() && w.isVisible()) || deps.isQuitting()) return;
      const now = Date.now();
      if (!comeBackAllowed(cameBackAt, now)) {
        log('warn', `the shell window stays down: the browser died ${COME_BACK_LIMIT} times within ${COME_BACK_SPAN_MS / 60_000} minutes; the tray brings it back`);
        return;
      }
      cameBackAt.push(now);
      deps.comeBack?.();
    });
    w.on('did-fail-load', ({ code, description, url }) => {
      // -3 is an aborted load, which every cancelled navigation produces.
      if (code === -3) return;
      log('warn', `did-fail-load ${code} ${description} ${url}`);
      deps.showShell?.({ error: `Could not load ${url}: ${description}` });
    });
    w.on('close', (e) => {
      // read while the window is still shown, whether it hides or closes
      void deps.placement?.save(w);
      if (closeDecision(deps.isQuitting(), platform.app.platform) === 'quit') return;
      e.preventDefault();
      w.hide().then(() => deps.refreshTray?.(), (err) => log('warn', `could not hide the shell window: ${messageOf(err)}`));
    });
    w.on('show', () => deps.refreshTray?.());
    w.on('hide', () => deps.refreshTray?.());
    w.on('closed', () => {
      if (win === w) win = null;
    });
  }

  async function build(): Promise<AppWindow> {
    const record = shellWindowOptions(deps.bridgeScript, { devTools: config.devTools === true, icon: deps.icon });
    const base = toPlatformOptions(record);
    const options = { ...base, ...(deps.placement?.saved() ?? {}), eventPage: deps.shellPageUrl };
    // The partition rules go in before the first window exists, so no page of
    // the app ever loads without them.
    installPartitionRules();
    const w = await platform.windows.create(options);
    installFence(w);
    if (deps.placement) {
      deps.placement.track(w);
      void deps.placement.fit(w, { width: base.minWidth ?? 1, height: base.minHeight ?? 1 });
    }
    win = w;
    return w;
  }

  return {
    createWindow(): Promise<AppWindow> {
      const existing = live();
      if (existing) return Promise.resolve(existing);
      if (creating) return creating;
      creating = build().finally(() => {
        creating = null;
      });
      return creating;
    },
    shellWindow: live,
    openExternal,
  };
}

export type PageLockKind = 'overlay' | 'watch';

const LOCK_WORDS: Record<PageLockKind, { nav: string; gone: string }> = {
  overlay: { nav: 'control-overlay', gone: 'control overlay' },
  watch: { nav: 'watch-window', gone: 'watch window' },
};

/**
 * The lock of the mouse-notice and watch windows, narrower than the shell's:
 * the window shows its own page and nothing else, nothing is handed to the OS,
 * and every request to open a window is refused silently.
 */
export function lockToPage(w: AppWindow, kind: PageLockKind, pageUrl: string, log: LogSink): void {
  const words = LOCK_WORDS[kind];
  const decide = (nav: NavigationRequest): 'allow' | 'cancel' => {
    if (nav.url === pageUrl) return 'allow';
    log('warn', `blocked ${words.nav} navigation to ${nav.url}`);
    return 'cancel';
  };
  w.setNavigationHook(decide);
  w.setRedirectHook(decide);
  w.setNewWindowHook(() => {});
  w.on('page-gone', ({ reason }) => log('error', `${words.gone} renderer gone: ${reason}`));
}
