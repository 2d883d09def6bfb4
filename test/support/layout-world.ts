// What a person sees of the shell and the watch window at the windows' own default size and
// at a narrow one, for the layout test and its screens: the seeded organisation on the
// control-plane fixture, the states that once overflowed the window, and page-side measures
// of every box that must stay inside it.
import { shellWindowOptions, watchWindowOptions } from '../../src/lib/window-options.js';
import { answerApiFrom, type ShellPage, type ShellPageOptions } from './shell-page.js';
import { SETTINGS_ANSWERS, SETUP_ROWS_HEALTHY, SHELL_STATE, setupStatusReply, tourAt } from './shell-states.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes } from '../fixtures/control-plane/fleet-routes.js';
import { installChatRoutes, installConversationRoutes } from '../fixtures/control-plane/chat-routes.js';
import { installNotepadRoutes } from '../fixtures/control-plane/notepad-routes.js';
import { createOrgState } from '../fixtures/control-plane/org-state.js';

export interface Size { width: number; height: number }

const sizeOf = (o: { width?: number; height?: number }): Size => ({ width: o.width ?? 0, height: o.height ?? 0 });
const minOf = (o: { minWidth?: number; minHeight?: number }): Size => ({ width: o.minWidth ?? 0, height: o.minHeight ?? 0 });
const shellOptions = shellWindowOptions('', { devTools: false, icon: '' });
const watchOptions = watchWindowOptions('', { devTools: false, icon: '' });

/** The shell window as it opens, and as small as it may be made. */
export const SHELL_DEFAULT = sizeOf(shellOptions);
export const SHELL_MIN = minOf(shellOptions);
/**
 * A narrow shell: as tall as it opens, a width deep in the narrow layout (the rail down to its
 * icons, Settings over the whole width but the rail, the Chat tab stacked).
 */
export const SHELL_NARROW: Size = Object.freeze({ width: 480, height: SHELL_DEFAULT.height });
export const WATCH_DEFAULT = sizeOf(watchOptions);
export const WATCH_MIN = minOf(watchOptions);
/** A narrow watch window: the panes stacked, as tall as it opens. */
export const WATCH_NARROW: Size = Object.freeze({ width: 560, height: WATCH_DEFAULT.height });

/** A path without a break opportunity, as a setup row reports one, wider than any window here. */
export const LONG_PATH = '/home/person/.local/share/ombrix/payload/mcpserver/node_modules/@ombrix/supervisor/dist/bin/ombrixsupervisor.mjs';

/** The twelve rows, the Claude Code one failed on that path. */
export const LONG_PATH_ROWS = Object.freeze(SETUP_ROWS_HEALTHY.map((r) => (r.id === 'mcp-claude-code'
  ? { ...r, state: 'error', detail: `claude mcp add failed: ${LONG_PATH} is not executable` }
  : r)));

/** The seeded organisation behind a shell page: fleet, channel, conversations and notepad. */
export async function layoutOrg(): Promise<{ answers: Record<string, unknown>; stop(): Promise<void> }> {
  const cp = await startControlPlane();
  const state = createOrgState();
  installFleetRoutes(cp, { state });
  installChatRoutes(cp, { state });
  installConversationRoutes(cp, { state });
  installNotepadRoutes(cp, { count: 6 });
  return {
    answers: {
      getState: SHELL_STATE, api: answerApiFrom(cp), ...SETTINGS_ANSWERS, setupStatus: setupStatusReply(LONG_PATH_ROWS),
      chatAttachFile: { ok: true, attachment: { id: 'att_local', name: 'budget-2026.xlsx', size: 48_213 } },
    },
    stop: () => cp.stop(),
  };
}

/** The page options of the shell at a size; `tour` opens it on the tour's last page. */
export function shellAt(org: { answers: Record<string, unknown> }, size: Size, o: { tour?: boolean } = {}): ShellPageOptions {
  return { size, answers: { ...org.answers }, ...(o.tour ? { storage: tourAt(3) } : {}) };
}

const shown = (id: string) => `!document.getElementById(${JSON.stringify(id)}).hidden`;

/** The tour on its last page, its setup rows drawn. */
export async function tourLastPage(p: ShellPage): Promise<void> {
  await p.waitFor('the tour', shown('product-tour'));
  await p.waitFor('its rows', `document.querySelectorAll('#tour-page-3 li').length > 0`);
}

/** The open conversation after one message sent and answered, a file waiting to go with the next. */
export async function conversationAfterSend(p: ShellPage): Promise<void> {
  await p.waitFor('the shell', shown('ready'));
  await p.waitFor('the open thread', `document.querySelectorAll('#conv-messages .msg').length >= 4`);
  const before = await p.eval<number>(`document.querySelectorAll('#conv-messages .msg').length`);
  await p.click('conv-input');
  await p.type('Is the release ready?');
  await p.press('Enter');
  await p.waitFor('the answer, the send over', `document.querySelectorAll('#conv-messages .msg').length === ${before + 2} && !document.querySelector('#conv-messages .is-awaiting')
    && document.getElementById('conv-status').hidden && !document.getElementById('conv-input').readOnly`);
  await p.click('btn-conv-attach');
  await p.waitFor('the pending chip', `document.querySelectorAll('#conv-attach-chips .chip').length === 1`);
}

/** The Agent channel with the seeded thread, "Load older" offered, the thread read from its top. */
export async function channelFromTop(p: ShellPage): Promise<void> {
  await p.waitFor('the shell', shown('ready'));
  await p.click('btn-mode-channel');
  await p.waitFor('the thread', `document.querySelectorAll('#messages > li').length === 6 && ${shown('btn-channel-older')}`);
  await p.eval(`(document.getElementById('messages').scrollTop = 0, true)`);
}

/** Settings open on its local-stack cards, one of them naming the long path. */
export async function settingsWithLongPath(p: ShellPage): Promise<void> {
  await p.waitFor('the shell', shown('ready'));
  await p.click('btn-account');
  await p.waitFor('the rows and cards', `document.querySelectorAll('#setup-rows li').length === 12 && [...document.querySelectorAll('#stack-components li')].some((c) => c.textContent.includes(${JSON.stringify(LONG_PATH)}))`);
  await p.eval(`(document.getElementById('stack-title').scrollIntoView({ block: 'start' }), true)`);
}

/** The Notepad tab with its posts, each with its copy button. */
export async function notepadPosts(p: ShellPage): Promise<void> {
  await p.waitFor('the shell', shown('ready'));
  await p.click('tab-notepad');
  await p.waitFor('the posts', `document.querySelectorAll('#notepad-posts .msg-copy').length > 0`);
}

/** The watch page with the organisation's channel and the live picture. */
export async function watching(p: ShellPage): Promise<void> {
  await p.waitFor('the org channel', `document.getElementById('watch-source').textContent === 'Org channel'`);
  await p.waitFor('the live picture', `document.getElementById('watch-live-status').textContent === 'Live'`);
}

export interface Overflow {
  /** How far the document, and the shell's views area, reach past the viewport (0 when they fit). */
  document: number;
  views: number;
  /** The bottom of the lowest shown control of the composer on screen, and the viewport's height. */
  composerBottom: number;
  viewport: number;
}

/** How far the page reaches past the window, and where the shown composer ends. */
export function overflow(p: ShellPage, composer: string): Promise<Overflow> {
  return p.eval<Overflow>(`(() => {
    const root = document.documentElement;
    const views = document.querySelector('.views');
    const controls = [...document.querySelectorAll(${JSON.stringify(composer)})].filter((e) => e.checkVisibility());
    return {
      document: Math.max(root.scrollHeight - innerHeight, root.scrollWidth - innerWidth, 0),
      views: views && views.checkVisibility() ? Math.max(views.scrollHeight - views.clientHeight, views.scrollWidth - views.clientWidth, 0) : 0,
      composerBottom: Math.max(0, ...controls.map((e) => e.getBoundingClientRect().bottom)),
      viewport: innerHeight,
    };
  })()`);
}

/**
 * What a text box's placeholder needs: the height the same box would need to show the
 * placeholder's words as its text (what the composer sizes a box to), beside its height.
 */
export function placeholderFit(p: ShellPage, id: string): Promise<{ need: number; has: number }> {
  return p.eval(`(() => {
    const box = document.getElementById(${JSON.stringify(id)});
    const width = box.offsetWidth;
    // beside the box, under the same rules, but out of the row's flow
    const twin = box.cloneNode();
    twin.removeAttribute('id');
    twin.value = box.placeholder;
    twin.style.position = 'absolute';
    twin.style.visibility = 'hidden';
    twin.style.width = width + 'px';
    twin.style.height = 'auto';
    box.after(twin);
    const need = twin.scrollHeight;
    twin.remove();
    return { need, has: box.offsetHeight };
  })()`);
}

/** A box on screen: top, bottom, left and right, in viewport pixels. */
export interface Box { top: number; bottom: number; left: number; right: number }

export function boxes(p: ShellPage, selectors: Record<string, string>): Promise<Record<string, Box | null>> {
  return p.eval(`(() => {
    const out = {};
    for (const [k, s] of Object.entries(${JSON.stringify(selectors)})) {
      const e = document.querySelector(s);
      if (!e || !e.checkVisibility()) { out[k] = null; continue; }
      const r = e.getBoundingClientRect();
      out[k] = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    }
    return out;
  })()`);
}

export const intersects = (a: Box, b: Box): boolean => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

/**
 * Every text on screen that holds a character of the emoji, symbol, arrow, shape or dingbat
 * blocks, which a machine without an emoji or symbol font draws as an empty box; with the
 * element that holds it.
 */
export function symbolGlyphs(p: ShellPage): Promise<string[]> {
  return p.eval<string[]>(`(() => {
    const glyph = /[\\p{Extended_Pictographic}\\u2190-\\u21ff\\u2300-\\u23ff\\u25a0-\\u27bf\\u2900-\\u2bff\\ufe0f]/u;
    const found = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const holder = n.parentElement;
      if (!glyph.test(n.nodeValue) || !holder || !holder.checkVisibility()) continue;
      found.push((holder.id || holder.className || holder.tagName) + ': ' + n.nodeValue.trim());
    }
    return found;
  })()`);
}
