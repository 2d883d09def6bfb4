// The states that once reached past the window, at the windows' own default size and at a
// narrow one: a conversation after a send, the Agent channel read from its top, Settings with a
// long path, the tour's last page, and the watch window.
import type { ShellPage } from '../support/shell-page.js';
import {
  channelFromTop, conversationAfterSend, layoutOrg, settingsWithLongPath, shellAt, SHELL_DEFAULT, SHELL_NARROW, tourLastPage,
  WATCH_DEFAULT, WATCH_NARROW, watching, type Size,
} from '../support/layout-world.js';
import { startWatchBackend, watchPageOptions } from '../support/watch-world.js';
import type { ScreenDef } from './screen.js';

const org = await layoutOrg();
const watch = await startWatchBackend({ channel: false });
watch.cp.server.unref();

const shellStates: [string, (p: ShellPage) => Promise<void>][] = [
  ['conversation-sent', conversationAfterSend],
  ['channel', channelFromTop],
  ['settings-path', settingsWithLongPath],
];

const sizes = (d: Size, n: Size): [string, Size][] => [[`${d.width}x${d.height}`, d], [`${n.width}x${n.height}`, n]];

export const screens: ScreenDef[] = [
  ...sizes(SHELL_DEFAULT, SHELL_NARROW).flatMap(([tag, size]): ScreenDef[] => [
    ...shellStates.map(([name, prepare]) => ({ name: `layout-${name}-${tag}`, options: shellAt(org, size), prepare })),
    { name: `layout-tour-last-${tag}`, options: shellAt(org, size, { tour: true }), prepare: tourLastPage },
  ]),
  ...sizes(WATCH_DEFAULT, WATCH_NARROW).map(([tag, size]): ScreenDef => ({
    name: `layout-watch-${tag}`, options: watchPageOptions(watch, { size }), prepare: watching,
  })),
];
