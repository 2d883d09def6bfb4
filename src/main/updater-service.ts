// The updater: drives the platform's update component over the release feed and falls back to
// the download page's version poll. Every decision is the pure updater module's; this only
// wires the component, the timers and the state transitions.
import type { HttpCall } from '../platform/http-client.js';
import type { UpdateFacility, UpdateManifest } from '../platform/types.js';
import {
  buildUpdateState, channelFileFor, decideUpdate, feedUrlFor, isMissingAppUpdateConfigError, selectFeedFile,
  updateChannelFor, type UpdateCapability, type UpdatePath, type UpdateState,
} from '../lib/updater.js';

/**
 * Six hours: 6 × 60 × 60 × 1000 = 21,600,000 ms.
 */
export const DEFAULT_INTERVAL_MS = 6 * 60 * 60 * 1000;

type Level = 'info' | 'warn' | 'error';
type Reply = { ok: true } | { ok: false; error: string };
type InstallAnswer = { ok: boolean; error?: string };

/**
 * The handles are opaque to the service: it only stores them and passes them back, so a
 * replacement may return anything except undefined, which stands for "no timer".
 */
export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdaterOptions {
  origin?: string;
  currentVersion?: string;
  platform?: string;
  arch?: string;
  http?: HttpCall;
  log?: (level: Level, message: string) => void;
  onChange?: (state: UpdateState) => void;
  intervalMs?: number;
  signed?: boolean;
  /**
   * Counts as true when left out.
   */
  packaged?: boolean;
  appImage?: string;
  packageType?: string;
  macZipPublished?: boolean;
  appImageDirWritable?: boolean | null;
  /** The component to drive; null: none, only the poll works. */
  updater?: UpdateFacility | null;
  /** Obtains the component when none was given; may throw. */
  obtainUpdater?: () => UpdateFacility | null;
  forceDevUpdateConfig?: boolean;
  /** The core's quit-and-install (the quitting flag, the whole teardown); the component's own when absent. */
  quitAndInstall?: () => InstallAnswer | Promise<InstallAnswer>;
  timers?: UpdaterTimers;
}

export interface UpdaterReport {
  channel: UpdateCapability['channel'];
  mechanism: UpdateCapability['mechanism'];
  requiresElevation: boolean;
  reason: string;
  feedUrl: string | null;
  channelFile: string;
  /**
   * Null until the feed has first answered or failed.
   */
  feedReachable: boolean | null;
  activePath: UpdatePath;
  autoDownload: boolean;
  missingAppUpdateConfig: boolean;
}

type Patch = Partial<UpdateState>;

/**
 * Gets a non-empty text from whatever was thrown. An Error or a plain object with a message yields
 * that message; null and undefined yield 'unknown error'. An Error with an empty message falls
 * through to String(e), which gives 'Error'.
 */
const messageOf = (e: unknown): string => {
  if (e instanceof Error && e.message) return e.message;
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' && (e as { message: string }).message) {
    return (e as { message: string }).message;
  }
  const t = e === undefined || e === null ? '' : String(e);
  return t || 'unknown error';
};

/**
 * Matches by name rather than by class, so the error need not come from a class known to this
 * module.
 */
const isVerificationError = (e: unknown): boolean =>
  e !== null && typeof e === 'object' && (e as { name?: unknown }).name === 'UpdateVerificationError';

/**
 * Both timers are unref'd, so a waiting update check does not keep the process alive by itself.
 */
const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export class UpdaterService {
  readonly capability: UpdateCapability;
  readonly feedUrl: string | null;
  readonly channelFile: string;
  state: UpdateState;

  private readonly origin: string;
  private readonly currentVersion: string;
  private readonly platform: string;
  private readonly arch: string;
  private readonly http?: HttpCall;
  private readonly log: (level: Level, message: string) => void;
  private readonly onChange: (state: UpdateState) => void;
  private readonly intervalMs: number;
  private readonly forceDev: boolean;
  private readonly timers: UpdaterTimers;
  private readonly installer?: () => InstallAnswer | Promise<InstallAnswer>;
  private component: UpdateFacility | null = null;
  private firstTimer: unknown = undefined;
  private repeatTimer: unknown = undefined;
  /**
   * Result of the latest contact with the feed; a declined check leaves it as it was.
   */
  private feedOutcome: boolean | null = null;
  /**
   * Once set it stays set for the life of the service, since later checks cannot supply a
   * configuration file that the installed build lacks.
   */
  private missingConfig = false;
  /** A download or manifest that failed its checks: kept in `error` until the next check. */
  private verifyError = '';

  constructor(o: UpdaterOptions = {}) {
    this.origin = o.origin ?? '';
    this.currentVersion = o.currentVersion ?? '';
    this.platform = o.platform ?? process.platform;
    this.arch = o.arch ?? process.arch;
    this.http = o.http;
    this.log = o.log ?? (() => {});
    this.onChange = o.onChange ?? (() => {});
    this.intervalMs = o.intervalMs ?? DEFAULT_INTERVAL_MS;
    this.forceDev = o.forceDevUpdateConfig === true;
    this.timers = o.timers ?? realTimers;
    this.installer = o.quitAndInstall;
    // An explicit null counts as given: obtainUpdater is then not tried and the service runs on
    // the version poll alone.
    if (o.updater !== undefined) this.component = o.updater;
    else {
      try {
        this.component = o.obtainUpdater ? o.obtainUpdater() : null;
      } catch (e) {
        // A component that cannot be obtained is not fatal; construction goes on and check() falls
        // through to the poll.
        this.log('warn', `updater: the update component is not available (${messageOf(e)}); version poll only`);
        this.component = null;
      }
    }
    // Must come before wireAutoUpdater, which reads the channel to decide on automatic download.
    // forceDevUpdateConfig makes the run count as packaged.
    this.capability = updateChannelFor({
      platform: this.platform, arch: this.arch, signed: o.signed ?? false, packaged: (o.packaged ?? true) || this.forceDev,
      appImage: o.appImage ?? process.env.APPIMAGE ?? '', packageType: o.packageType ?? '', macZipPublished: o.macZipPublished ?? false,
      appImageDirWritable: o.appImageDirWritable ?? null,
    });
    this.feedUrl = feedUrlFor({ origin: this.origin });
    this.channelFile = channelFileFor({ platform: this.platform, arch: this.arch });
    // The handlers wired next read the previous state, so a first one has to exist before them. No
    // path has been used yet, hence 'none'.
    this.state = buildUpdateState({
      capability: this.capability, currentVersion: this.currentVersion, reason: this.capability.reason, activePath: 'none',
    });
    this.wireAutoUpdater();
    this.log('info', `updater: channel=${this.capability.channel} mechanism=${this.capability.mechanism} feed=${this.feedUrl}/${this.channelFile}`);
  }

  private wireAutoUpdater(): void {
    const c = this.component;
    if (!c) return;
    try {
      // On a manual channel the component may still detect a release, but it is told not to fetch
      // it.
      c.settings.autoDownload = this.capability.channel === 'auto';
      // Quitting the app must not install by itself; installation is started through installNow.
      c.settings.autoInstallOnAppQuit = false;
      c.settings.allowUnpacked = this.forceDev;
      c.settings.logging = false;
      for (const event of ['error', 'checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded'] as const) {
        // Earlier listeners are cleared first, so wiring the same component again does not handle
        // an event twice. This also removes listeners that others put on these six events.
        c.removeAllListeners(event);
      }
      c.on('error', (e) => this.onFeedError(e));
      c.on('checking-for-update', () => void this.emit({ checking: true, activePath: 'feed' }));
      c.on('update-available', (m) => this.onAvailable(m));
      // The feed's answer replaces any earlier offer: the download link is cleared, and a manifest
      // without a version reports the running version as the latest.
      c.on('update-not-available', (m) => {
        this.feedOutcome = true;
        this.emit({
          updateAvailable: false, downloaded: false, latestVersion: m?.version || this.currentVersion, downloadUrl: null,
          activePath: 'feed', reason: 'Ombrix is up to date.',
        });
      });
      c.on('download-progress', (p) => {
        const percent = Math.round(Number(p?.percent));
        // Logs only at quarters: 49.6 rounds to 50 and is logged, 37 is not. A missing percent
        // becomes NaN and is dropped by the finite check.
        if (Number.isFinite(percent) && percent % 25 === 0) this.log('info', `updater: download ${percent}%`);
      });
      c.on('update-downloaded', (m) => this.onDownloaded(m));
    } catch (e) {
      this.log('warn', `updater: wiring the update component failed: ${messageOf(e)}`);
    }
  }

  /**
   * Chooses the sentence by what this install can do. The manual channel comes first, then a
   * missing configuration, and only the remaining case may promise a background download. The
   * verification error is passed on explicitly because emit would otherwise blank it.
   */
  private onAvailable(m: UpdateManifest): void {
    this.feedOutcome = true;
    const version = m?.version ? String(m.version) : null;
    this.log('info', `updater: update available: v${version}`);
    const downloadUrl = this.artifactUrlFor(m);
    let reason: string;
    if (this.capability.channel === 'manual') reason = this.capability.reason;
    else if (this.missingConfig) reason = reinstallSentence(version, downloadUrl);
    else reason = `v${version} is downloading in the background.`;
    this.emit({ updateAvailable: true, latestVersion: version, downloadUrl, activePath: 'feed', reason, error: this.verifyError });
  }

  private onDownloaded(m: UpdateManifest): void {
    this.feedOutcome = true;
    // A manifest without a version falls back to the one announced earlier.
    const version = m?.version ? String(m.version) : this.state.latestVersion;
    this.log('info', `updater: update downloaded: v${version}`);
    // Warns about the password prompt before the user starts an install that needs elevation.
    const reason = this.capability.requiresElevation
      ? `v${version} is ready — installing it will ask for your administrator password.`
      : `v${version} is ready to install.`;
    this.emit({ updateAvailable: true, downloaded: true, latestVersion: version, downloadUrl: this.artifactUrlFor(m), activePath: 'feed', reason });
  }

  /**
   * Finds the link for this mechanism and architecture: the matching file entry first, then the
   * manifest's own path. With neither, without a feed, or with an unparsable address, the link
   * already in the state is kept.
   */
  private artifactUrlFor(m: UpdateManifest | undefined): string | null {
    const files = Array.isArray(m?.files) ? m!.files : [];
    const entry = selectFeedFile(files, { mechanism: this.capability.mechanism, arch: this.arch });
    const relative = entry?.url || m?.path || '';
    if (!relative || !this.feedUrl) return this.state.downloadUrl;
    try {
      // The closing slash keeps the last part of the feed path: "x.zip" against "/a/b/" gives
      // "/a/b/x.zip", but against "/a/b" it would give "/a/x.zip".
      return new URL(String(relative), `${this.feedUrl}/`).href;
    } catch {
      return this.state.downloadUrl;
    }
  }

  /**
   * The one place where the state changes after construction. Fields absent from the patch carry
   * over from the previous state, except that checking falls back to false and error to an empty
   * string. A caller that wants either to survive must therefore name it in the patch.
   */
  private emit(patch: Patch): UpdateState {
    const s = this.state;
    const next = buildUpdateState({
      latestVersion: s.latestVersion, downloadUrl: s.downloadUrl, updateAvailable: s.updateAvailable, downloaded: s.downloaded,
      activePath: s.activePath, reason: s.reason, missingAppUpdateConfig: s.missingAppUpdateConfig,
      capability: this.capability, currentVersion: this.currentVersion, checking: false, error: '',
      ...patch,
    });
    // Stored before onChange runs, so a listener that reads the service sees the new state.
    this.state = next;
    try {
      this.onChange(next);
    } catch (e) {
      // A throwing listener is logged and does not break the update step that called emit.
      this.log('warn', `updater onChange: ${messageOf(e)}`);
    }
    return next;
  }

  /**
   * Reached from the component's error event and from a throw in checkFeed. It sorts the failure
   * into missing configuration, failed verification or unavailable feed, publishes that, and then
   * turns to the poll.
   */
  private onFeedError(e: unknown): void {
    const message = messageOf(e);
    this.feedOutcome = false;
    if (isMissingAppUpdateConfigError(e)) {
      this.missingConfig = true;
      this.log('warn', `updater: this installed build cannot download or install an update because it shipped without its update configuration file (${message}); it keeps detecting new releases through the read-only version poll but can never apply one — reinstalling the latest release by hand restores automatic updates`);
    } else if (isVerificationError(e)) {
      this.verifyError = message;
      this.log('warn', `updater: ${message}`);
    } else {
      this.log('info', `updater: the feed is unavailable, falling back to the version poll: ${message}`);
    }
    const patch: Patch = { activePath: 'poll', missingAppUpdateConfig: this.missingConfig, error: this.verifyError };
    // The reinstall advice names a version, so it is written here only when a release is already
    // known; otherwise the poll adds it once it finds one.
    if (this.missingConfig && this.state.updateAvailable) patch.reason = reinstallSentence(this.state.latestVersion, this.state.downloadUrl);
    this.emit(patch);
    // Not awaited because this may run inside an event handler; pollNow handles its own failures.
    void this.pollNow();
  }

  private async pollNow(): Promise<void> {
    try {
      // Thrown inside the try, so a missing HTTP call is reported like any other failed poll.
      if (!this.http) throw new Error('no HTTP call to reach the download page');
      // Trailing slashes are removed so that the request address ends in exactly one.
      const base = this.origin.replace(/\/+$/, '');
      const res = await this.http({ url: `${base}/`, method: 'GET' });
      if (res.status !== 200 || !res.text) {
        this.log('warn', `update check: marketing page returned ${res.status}`);
        // A verification failure outranks the poll's own trouble, so the more serious message
        // stays visible. The known version and link carry over through emit.
        this.emit({ error: this.verifyError || `marketing page returned ${res.status}`, activePath: 'poll' });
        return;
      }
      const d = decideUpdate({ currentVersion: this.currentVersion, html: res.text, origin: this.origin, platform: this.platform, arch: this.arch });
      if (d.updateAvailable) this.log('info', `update available: v${d.latestVersion} (${d.downloadUrl})`);
      let reason: string;
      // With the configuration missing, an ordinary download hint would be incomplete, so the
      // reinstall sentence takes its place.
      if (this.missingConfig && d.updateAvailable) reason = reinstallSentence(d.latestVersion, d.downloadUrl);
      else if (d.updateAvailable) reason = `${d.reason} — download it to update.`;
      else reason = d.reason;
      this.emit({
        updateAvailable: d.updateAvailable, latestVersion: d.latestVersion, downloadUrl: d.downloadUrl, downloaded: false,
        error: this.verifyError, activePath: 'poll', missingAppUpdateConfig: this.missingConfig, reason,
      });
    } catch (e) {
      const message = messageOf(e);
      this.log('warn', `update check failed: ${message}`);
      this.emit({ error: this.verifyError || message, activePath: 'poll' });
    }
  }

  /**
   * Resolves to true only when the component gave an answer. False means that the caller should
   * poll: no component or feed address, a declined check, or a failure.
   */
  private async checkFeed(): Promise<boolean> {
    const c = this.component;
    if (!c || !this.feedUrl) return false;
    try {
      c.setFeed({ url: this.feedUrl, multipleRangeRequests: false });
      const answer = await c.checkForUpdates();
      // An empty answer means that no check took place, so it is neither a success nor a feed
      // error, and feedOutcome is left alone.
      if (answer === undefined || answer === null) {
        this.log('info', 'updater: the update component declined to check (an unpacked run, or an inactive updater); using the version poll');
        return false;
      }
      this.feedOutcome = true;
      return true;
    } catch (e) {
      this.onFeedError(e);
      return false;
    }
  }

  /**
   * Runs one full check: the feed first, then the version poll if the feed gave no answer.
   * Failures end up in the log and the state rather than as a rejection, and the caller gets the
   * state as it stands at the end.
   */
  async check(): Promise<UpdateState> {
    try {
      // Cleared only here, so a failed verification stays visible through the fallback poll and
      // until the next check begins.
      this.verifyError = '';
      this.emit({ checking: true, error: '' });
      const answered = await this.checkFeed();
      if (!answered) await this.pollNow();
      // The feed may answer without any event having ended the checking state. The error is handed
      // over by name because emit would reset it.
      if (this.state.checking) this.emit({ checking: false, error: this.state.error });
    } catch (e) {
      this.log('warn', `update check failed: ${messageOf(e)}`);
    }
    return this.state;
  }

  checkNow(): Promise<UpdateState> {
    return this.check();
  }

  /**
   * Refuses on a manual channel and before a download has finished. Failures are returned as a
   * reply and not thrown, whether the installer answers with ok false or throws.
   */
  async installNow(): Promise<Reply> {
    if (this.capability.channel === 'manual') return { ok: false, error: this.capability.reason };
    if (!this.state.downloaded) return { ok: false, error: 'No update has finished downloading yet.' };
    this.log('info', 'updater: quitting to install the update');
    const failed = (e: unknown): Reply => {
      const message = messageOf(e);
      this.log('error', `updater: the quit-and-install failed: ${message}`);
      // Only the error is patched; the downloaded flag carries over, so a further attempt is not
      // refused for lack of a download.
      this.emit({ error: message });
      return { ok: false, error: message };
    };
    try {
      // The core's installer takes precedence. The fallback is an arrow function, so it still
      // reaches the component when called as plain run().
      const run = this.installer ?? (() => {
        if (!this.component) throw new Error('no update component');
        return this.component.quitAndInstall({ silent: false, relaunch: true });
      });
      const answer: InstallAnswer = await run();
      return answer.ok ? { ok: true } : failed(answer.error ?? 'the install did not start');
    } catch (e) {
      return failed(e);
    }
  }

  report(): UpdaterReport {
    return {
      channel: this.capability.channel,
      mechanism: this.capability.mechanism,
      requiresElevation: this.capability.requiresElevation,
      reason: this.capability.reason,
      feedUrl: this.feedUrl,
      channelFile: this.channelFile,
      feedReachable: this.feedOutcome,
      activePath: this.state.activePath,
      autoDownload: this.component ? this.component.settings.autoDownload === true : false,
      missingAppUpdateConfig: this.missingConfig,
    };
  }

  /**
   * Schedules the first check after the delay, 30 seconds by default, and repeats from then on.
   * With the defaults, checks begin at 30 s and then every six hours after that.
   */
  start(firstDelayMs = 30_000): void {
    // Starting again replaces the old schedule, so two timers never run side by side.
    this.stop();
    this.firstTimer = this.timers.setTimeout(() => {
      this.firstTimer = undefined;
      void this.check().catch(() => {});
      // The interval counts from the moment the first check begins, not from when it ends.
      this.repeatTimer = this.timers.setInterval(() => void this.check().catch(() => {}), this.intervalMs);
    }, firstDelayMs);
  }

  /**
   * Cancels the timers only; a check already under way runs to its end. Calling it twice is
   * harmless because the handles are cleared.
   */
  stop(): void {
    if (this.firstTimer !== undefined) this.timers.clearTimeout(this.firstTimer);
    if (this.repeatTimer !== undefined) this.timers.clearInterval(this.repeatTimer);
    this.firstTimer = undefined;
    this.repeatTimer = undefined;
  }
}

/**
 * Shared by the feed and poll paths so that both give the same advice; without a link the "from"
 * part is simply left out.
 */
function reinstallSentence(version: string | null, downloadUrl: string | null): string {
  const from = downloadUrl ? ` from ${downloadUrl}` : '';
  return `v${version} is out, but this installed copy of Ombrix cannot download or apply updates automatically (a one-time packaging gap in this specific install). Reinstall v${version} by hand${from} — future updates will then apply automatically.`;
}
