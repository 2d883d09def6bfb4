// Routing of ombrix:// links from the command line, a second launch or the OS's
// open-link event: a product link focuses the shell, an install link goes to
// enrolment while the shell is revealed at once, anything else is logged and dropped.
import { messageOf } from '../lib/errors.js';
import {
  IGNORED_LINK_LOG, INSTALL_LINK_LOG, productLinkLog, routeDeepLink,
} from '../lib/deep-links.js';
import type { FocusRecord } from '../lib/shell-focus.js';
import type { LogSink } from './support-log.js';

export interface DeepLinkOptions {
  /** Records a new shell destination (with a new sequence number) and reveals the shell. */
  focusShellSection: (target: FocusRecord) => unknown;
  /** Makes a view the tray icon's primary destination. */
  setTrayPrimary: (primary: 'operate') => unknown;
  setEnrolLink: (link: string) => Promise<{ ok: boolean; error?: string }>;
  showShell: () => unknown;
  log: LogSink;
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
    // not waited for: the shell shows before enrolment answers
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
    try {
      options.showShell();
    } catch (err) {
      log('warn', `deep link: ${messageOf(err)}`);
    }
  };
}
