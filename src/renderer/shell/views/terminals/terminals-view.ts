// The Terminals tab: the list of one box's persistent sessions (terminals-list.ts) and the
// grid of live panes (terminal-panes.ts, keys in terminal-keys.ts), registered as one view.
import { openPanelPage, swallow, type ShellView } from '../../kit.js';
import { on } from '../../hub.js';
import { onTerminalEvent, restoreHeldTerminals, scheduleTerminalResize } from './terminal-panes.js';
import { openCloudWorkspacesFromTerminals, refreshTerminals, startNewTerminal, termList } from './terminals-list.js';

on('terminal-output', onTerminalEvent);

export const terminalsView: ShellView = {
  tabId: 'tab-terminals',
  mount(wire) {
    const value = (el: HTMLElement): string => String((el as HTMLInputElement).value ?? '');
    wire([
      ['btn-terminals-open-devices', 'click', () => openPanelPage('/devices')],
      ['btn-terminals-refresh', 'click', () => swallow(refreshTerminals)],
      ['btn-terminals-open-cloud', 'click', () => swallow(openCloudWorkspacesFromTerminals)],
      ['terminals-box', 'change', (_e, el) => {
        termList.terminalsBox = value(el);
        swallow(refreshTerminals);
      }],
      ['btn-terminals-new', 'click', () => swallow(startNewTerminal)],
      ['terminals-new-name', 'keydown', (event) => {
        const e = event as KeyboardEvent;
        if (e.key !== 'Enter') return;
        e.preventDefault();
        swallow(startNewTerminal);
      }],
    ]);
    // The terminals the main process still holds come back as panes.
    swallow(restoreHeldTerminals);
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('resize', () => scheduleTerminalResize());
    }
  },
  refresh: () => refreshTerminals(),
};
