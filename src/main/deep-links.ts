// Routing of ombrix:// links from the command line, a second launch or the OS's
// open-link event: a product link focuses the shell, an install link goes to
// enrolment while the shell is revealed at once, anything else is logged and dropped.
import { messageOf } from '../lib/errors.js';
import {
  IGNORED_LINK_LOG, INSTALL_LINK_LOG, productLinkLog, routeDeepLink,
} from '../lib/deep-links.js';
import { parseInstallLink } from '../lib/enrolment.js';
import type { FocusRecord } from '../lib/shell-focus.js';
import type { LogSink } from './support-log.js';

export interface DeepLinkOptions {
  /** Records a new shell destination (with a new sequence number) and reveals the shell. */
  focusShellSection: (target: FocusRecord) => unknown;
  /** Makes a view the tray icon's primary destination. */
  setTrayPrimary: (primary: 'operate') => unknown;
  setEnrolLink: (link: string) => Promise<{ ok: boolean; error?: string }>;
  /**
   * Asks the person, in a native dialog naming the link's origin, whether to enrol
   * with an install link that arrived as a deep link; true only on "Enrol".
   */
  confirmInstallLink?: (origin: string) => Promise<boolean>;
  /** The configured control-plane origin, which a bare install token is redeemed on. */
  origin?: () => string;
  showShell: () => unknown;
  log: LogSink;
}

export const INSTALL_LINK_CANCELLED_LOG = 'an install link opened via ombrix:// was not confirmed; nothing was stored or sent';

/** The origin an install link would be redeemed on, or empty when enrolment would refuse it anyway. */
function redeemOrigin(value: string, configured: string): string {
  try {
    return parseInstallLink(value, configured || undefined).origin;
  } catch {
    return '';
  }
}


/** `handleDeepLinkUrl`: routes one link; answers nothing and never throws. */
export function createDeepLinkHandler(options: DeepLinkOptions): (url: string) => void {
  const { log } = options;
  return (url: string): void => {
    const route = routeDeepLink(typeof url === 'string' ? url : '');
    if (route.kind === 'ignored') {
      log('warn', IGNORED_LINK_LOG);
      return;
    }
    if (route.kind === 'product') {
      log('info', productLinkLog(route.link));
      try {
        if (route.trayPrimary) options.setTrayPrimary(route.trayPrimary);
        options.focusShellSection(route.focus);
      } catch (err) {
        log('warn', `deep link: ${messageOf(err)}`);
      }
      return;
    }
    log('info', INSTALL_LINK_LOG);
    // not waited for: the shell shows before enrolment answers. A link any page can
    // open is used only after the person confirms it; a link enrolment would refuse
    // needs no question and is refused (and logged) as it is.
    const enter = (): void => {
      let pending: Promise<{ ok: boolean; error?: string }>;
      try {
        pending = options.setEnrolLink(route.value);
      } catch (err) {
        pending = Promise.reject(err);
      }
      pending.then(
        (r) => {
          if (!r || r.ok !== true) log('warn', `deep link install failed: ${r?.error ?? ''}`);
        },
        (err: unknown) => log('warn', `deep link install threw: ${messageOf(err)}`),
      );
    };
    const ask = options.confirmInstallLink;
    const target = ask ? redeemOrigin(route.value, options.origin?.() ?? '') : '';
    if (ask && target) {
      Promise.resolve()
        .then(() => ask(target))
        .then(
          (yes) => {
            if (yes === true) enter();
            else log('info', INSTALL_LINK_CANCELLED_LOG);
          },
          (err: unknown) => log('warn', `the install link confirmation failed to open: ${messageOf(err)}; nothing was stored or sent`),
        );
    } else {
      enter();
    }
    try {
      options.showShell();
    } catch (err) {
      log('warn', `deep link: ${messageOf(err)}`);
    }
  };
}
