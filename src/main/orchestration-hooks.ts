// The start-up hooks of machine enrolment, deep links and sign-out: each service is
// built once, on first use, from what start-up hands over, and reads the main-process
// state at the moment of use. The sealed install link is read before the configuration
// is resolved, so that it reaches the configuration as the stored value.
import { hostname as osHostname } from 'node:os';
import type { Platform } from '../platform/types.js';
import { daemonIdentityReaders } from './enrolment/daemon-identity.js';
import { createDeepLinkHandler } from './deep-links.js';
import type { DeviceStore } from './enrolment/device-store.js';
import { createEnrolmentService, type EnrolmentService } from './enrolment/enrolment-service.js';
import { installLinkStore, storedSettingsForConfig, type InstallLinkStore } from './enrolment/install-link-store.js';
import type { ServiceHooks, WiringContext } from './startup-types.js';
import { createSignOut, type SignOut } from './sign-in/sign-out.js';
import { firstButtonChosen, installLinkConfirm } from '../lib/confirm.js';
import type { LogSink, SupportFiles } from './support-log.js';

type Hooks = Required<Pick<ServiceHooks,
  'storedSettings' | 'maybeEnrol' | 'verifyEnrolmentLiveness' | 'setEnrolLink' | 'retryEnrol' | 'autoEnrol' | 'setupEnrol'
  | 'handleDeepLinkUrl' | 'confirmSignOut' | 'doSignOut' | 'recheckKeychain' | 'bearerRefused'>>;

/** The parts of the main-process state sign-out ends; each may be absent. */
interface BearerHolders {
  cloudWorkspaces?: { closeAll(): void };
  terminalAttach?: { closeAll(): void };
  operate?: { end(machineId?: string): Promise<unknown> };
  terminals?: { closeAll(): void };
  push?: { clearRegistration?: () => Promise<unknown> };
}

export interface OrchestrationHookOptions {
  /** The OS user's home folder (where the daemon keeps its identity); default the platform's. */
  home?: string;
  hostname?: string;
}

export function orchestrationHooks(options: OrchestrationHookOptions = {}): Hooks {
  let links: InstallLinkStore | undefined;
  let enrolment: EnrolmentService | undefined;
  let signOut: SignOut | undefined;
  let deepLinks: ((url: string) => void) | undefined;

  const linkStore = (platform: Platform, log: LogSink): InstallLinkStore => {
    links ??= installLinkStore({ dir: platform.app.getPath('userData'), keychain: platform.keychain, log });
    return links;
  };

  const enrolmentFor = (w: WiringContext): EnrolmentService => {
    if (enrolment) return enrolment;
    const app = w.platform.app;
    const readers = daemonIdentityReaders({ home: options.home ?? app.getPath('home'), log: w.log });
    enrolment = createEnrolmentService({
      config: () => w.state.config,
      deviceStore: () => w.state.deviceIdentity as DeviceStore | undefined,
      tokens: () => w.state.tokens,
      http: w.http,
      readExistingKey: readers.readExistingKey,
      readExistingDevice: readers.readExistingDevice,
      facts: { hostname: options.hostname ?? osHostname(), platform: app.platform, arch: app.arch, appVersion: app.version },
      storeInstallLink: (link) => linkStore(w.platform, w.log).save(link),
      // a link from the environment is not the sealed one, which then stays
      clearInstallLink: async (link) => {
        const store = linkStore(w.platform, w.log);
        if ((await store.load()) === link) await store.clear();
      },
      broadcastState: () => w.app.broadcastState(),
      signInEnded: () => {
        w.app.refreshTray(false);
        return w.app.broadcastState();
      },
      log: w.log,
      holder: w.state,
    });
    return enrolment;
  };

  const signOutFor = (w: WiringContext): SignOut => {
    const s = w.state as unknown as BearerHolders & typeof w.state;
    signOut ??= createSignOut({
      messageBox: (o) => w.platform.dialogs.messageBox(o),
      shellWindow: () => s.win,
      // one service failing to close its windows does not leave the other's open
      closeBearerWindows: () => {
        let failure: unknown;
        for (const service of [s.cloudWorkspaces, s.terminalAttach]) {
          try {
            service?.closeAll();
          } catch (err) {
            failure ??= err;
          }
        }
        if (failure !== undefined) throw failure;
      },
      endRemoteControl: () => s.operate?.end(),
      closeWatchWindow: () => {
        const watch = s.watchWindow;
        if (watch && !watch.isDestroyed()) watch.close();
      },
      closeTerminals: () => s.terminals?.closeAll(),
      clearPush: () => s.push?.clearRegistration?.(),
      signOutTokens: async () => {
        const tokens = s.tokens as { signOut?: (o: { revokeRemotely: boolean }) => Promise<unknown> } | undefined;
        await tokens?.signOut?.({ revokeRemotely: true });
      },
      resetNotifications: () => w.state.notify?.resetSession?.(),
      refreshTray: () => w.app.refreshTray(),
      showShell: () => w.app.showShell(),
      log: w.log,
    });
    return signOut;
  };

  const deepLinksFor = (w: WiringContext): ((url: string) => void) => {
    deepLinks ??= createDeepLinkHandler({
      focusShellSection: (target) => w.app.focusShellSection(target),
      setTrayPrimary: (primary) => w.app.setTrayPrimary(primary),
      setEnrolLink: (link) => enrolmentFor(w).setEnrolLink(link),
      confirmInstallLink: async (origin) => {
        const shell = w.state.win;
        const answer = await w.platform.dialogs.messageBox({
          ...installLinkConfirm(origin), window: shell && !shell.isDestroyed() ? shell : null,
        });
        if (answer && typeof answer.error === 'string' && answer.error !== '') throw new Error(answer.error);
        return firstButtonChosen(answer);
      },
      origin: () => w.state.config?.origin ?? '',
      showShell: () => w.app.showShell(),
      log: w.log,
    });
    return deepLinks;
  };

  return {
    storedSettings: (o: { platform: Platform; files: SupportFiles; log: LogSink }) => storedSettingsForConfig({
      store: linkStore(o.platform, o.log),
      readStoredSettings: () => o.files.readStoredSettings(),
      writeStoredSettings: (patch) => o.files.writeStoredSettings(patch),
      log: o.log,
    }),
    maybeEnrol: (w, reason, opts) => enrolmentFor(w).maybeEnrol(reason, opts),
    verifyEnrolmentLiveness: (w) => enrolmentFor(w).verifyEnrolmentLiveness(),
    setEnrolLink: (w, link) => enrolmentFor(w).setEnrolLink(link),
    retryEnrol: (w) => enrolmentFor(w).retryEnrol(),
    autoEnrol: (w) => enrolmentFor(w).autoEnrol(),
    setupEnrol: (w) => enrolmentFor(w).setupEnrol(),
    handleDeepLinkUrl: (w, url) => deepLinksFor(w)(url),
    confirmSignOut: (w) => signOutFor(w).confirmSignOut(),
    doSignOut: (w) => signOutFor(w).doSignOut(),
    recheckKeychain: (w) => enrolmentFor(w).recheckKeychain(),
    bearerRefused: (w, header) => enrolmentFor(w).bearerRefused(header),
  };
}
