// Start-up decisions of the main process: the command line, the first window, the start-up line.
import { DEEP_LINK_SCHEME } from './enrolment.js';

const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;

/** The flag the login item passes so that a login launch lands in the tray. */
export const HIDDEN_FLAG = '--hidden';

/** The first argument that is an ombrix:// link, else the empty text. */
export function findDeepLinkArg(argv: readonly unknown[] | null | undefined): string {
  if (!Array.isArray(argv)) return '';
  const hit = argv.find((a): a is string => typeof a === 'string' && a.startsWith(DEEP_LINK_PREFIX));
  return hit ?? '';
}

/** `--hidden` counts only as a whole argument. */
export function hasHiddenFlag(argv: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(argv) && argv.includes(HIDDEN_FLAG);
}

export function isHiddenStart(startHidden: boolean, argv: readonly unknown[]): boolean {
  return startHidden === true || hasHiddenFlag(argv);
}

/**
 * What start-up does with the shell window it has just created:
 * - "show": load the shell page and show it;
 * - "none": a signed-in hidden start loads nothing until the first reveal;
 * - "load-hidden": a signed-out hidden start loads the shell page without showing it.
 */
export type FirstWindowAction = 'show' | 'none' | 'load-hidden';

export function firstWindowAction(signedIn: boolean, hidden: boolean): FirstWindowAction {
  if (!hidden) return 'show';
  return signedIn ? 'none' : 'load-hidden';
}

export interface StartupLineFacts {
  version: string;
  platform: string;
  arch: string;
  origin: string;
  signedIn: boolean;
  keychain: boolean;
  manageDaemon: boolean;
}

export function startupLine(f: StartupLineFacts): string {
  return [
    `started v${f.version} on ${f.platform}/${f.arch}`,
    `origin=${f.origin}`,
    `signedIn=${f.signedIn === true}`,
    `keychain=${f.keychain === true}`,
    `daemon=${f.manageDaemon ? 'managed' : 'not managed'}`,
  ].join(' · ');
}
