// The shell page in real headless Chromium served by the real main process: every bridge
// request of the page goes through the wiring's own handlers (sender check, argument check,
// the signed-in token manager, the HTTP client, the notepad service, the Linux dialogs over a
// stand-in zenity and the terminal windows), and the app API reaches a control-plane fixture
// of the seeded organisation with its fleet, workers, notepad, file and panel routes.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TestContext } from 'node:test';
import { BRIDGE_METHODS } from '../../src/lib/bridge-tables.js';
import { createLinuxDialogs } from '../../src/platform/linux/dialogs.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { createWiring, type Wiring, type WiringState } from '../../src/main/wiring.js';
import { bindFileActions } from '../../src/main/files/file-actions.js';
import { createTerminalAttachService } from '../../src/main/windows/terminal-attach-service.js';
import type { HandlerOps } from '../../src/main/handlers.js';
import type { AppWindow } from '../../src/platform/types.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes, type FleetFixture } from '../fixtures/control-plane/fleet-routes.js';
import { installWorkersRoutes, type WorkersFixture, type WorkersFixtureOptions } from '../fixtures/control-plane/workers-routes.js';
import { installNotepadRoutes, type NotepadFixture, type NotepadFixtureOptions } from '../fixtures/control-plane/notepad-routes.js';
import { installFileRoutes, type FileFixture } from '../fixtures/control-plane/file-routes.js';
import { installPanelRoutes, type PanelFixture } from '../fixtures/control-plane/panel-routes.js';
import { mintAccessToken } from '../fixtures/control-plane/auth-routes.js';
import { SHELL_PAGE, startShellBrowser, type BridgeAnswer, type ShellPage, type ShellPageOptions } from './shell-page.js';
import { signedInTokens, wiringState } from './wired-app.js';
import { WIRED_TOUR_STORAGE } from './wired-shell.js';
import { until } from './wait.js';

export const SHELL_URL = pathToFileURL(SHELL_PAGE).href;

export interface WorkspaceApp {
  cp: ControlPlane;
  fleet: FleetFixture;
  workers: WorkersFixture;
  notepad: NotepadFixture;
  files: FileFixture;
  panel: PanelFixture;
  page: ShellPage;
  state: WiringState & Record<string, unknown>;
  wiring: Wiring;
  /** The main process's log lines, "<level> <message>". */
  lines: string[];
  /** Every answer the main process gave the page, in the order they were given. */
  replies: { method: string; arg: unknown; reply: unknown }[];
  accessToken: string;
  /** The folder of the stand-in dialogs: picked files live here and saved ones land here. */
  dir: string;
  /** What the next open dialog picks: a path, or null to close it. */
  pick(path: string | null): void;
  /** Whether the next save dialogs close without a choice. */
  cancelSaves(on: boolean): void;
  /** The windows the main process opened besides the shell page's. */
  otherWindows(): AppWindow[];
  close(): Promise<void>;
}

export interface WorkspaceAppOptions {
  workers?: Omit<WorkersFixtureOptions, 'state'>;
  notepad?: Omit<NotepadFixtureOptions, 'files'>;
  page?: Omit<ShellPageOptions, 'answers'>;
}

export async function openWorkspaceApp(t: TestContext, options: WorkspaceAppOptions = {}): Promise<WorkspaceApp> {
  const cp = await startControlPlane();
  t.after(() => cp.stop());
  const fleet = installFleetRoutes(cp);
  const workers = installWorkersRoutes(cp, { state: fleet.state, ...options.workers });
  const files = installFileRoutes(cp);
  const notepad = installNotepadRoutes(cp, { files, ...options.notepad });
  const panel = installPanelRoutes(cp);

  const dir = mkdtempSync(join(tmpdir(), 'ombrix-workspace-app-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // the open dialog answers the path in "pick" (none: closed); a save lands as
  // "saved-<n>-<offered name>" in the folder unless "cancel-save" exists
  const zenity = join(dir, 'zenity');
  writeFileSync(zenity, `#!/bin/sh
for a in "$@"; do case "$a" in --save) save=1;; --filename=*) name="\${a#--filename=}";; esac; done
if [ -n "$save" ]; then
  [ -e '${dir}/cancel-save' ] && exit 1
  n=$(cat '${dir}/count' 2>/dev/null || echo 0); n=$((n+1)); echo $n > '${dir}/count'; echo "${dir}/saved-$n-$(basename "$name")"
else
  [ -s '${dir}/pick' ] || exit 1
  cat '${dir}/pick'
fi
`);
  chmodSync(zenity, 0o755);

  const browser = startShellBrowser();
  t.after(() => browser.close());
  const platform = browser.platform.platform;
  const dialogs = createLinuxDialogs({ env: { ...process.env, DISPLAY: ':0' }, command: zenity });

  const accessToken = mintAccessToken();
  const state = wiringState(cp.origin, await signedInTokens(cp.origin, ['app', 'workers', 'notepad.write'], accessToken, '3.0.0'));
  state.machineState = { enrolled: true, pending: false, deviceId: 'dev_studio', hostname: 'studio.local' } as WiringState['machineState'];
  const lines: string[] = [];
  const calls = createAppHttp('3.0.0');
  const ops: Partial<HandlerOps> = { createTerminalAttachService };
  const wiring = createWiring({
    platform: { ...platform, dialogs }, state, log: (level, message) => void lines.push(`${level} ${message}`),
    http: calls.http, httpRaw: calls.httpRaw, userAgent: calls.userAgent,
    pages: { shell: SHELL_URL, watch: '', notice: '' }, env: {}, hostname: 'box-1', ops,
  });
  state.notepad = wiring.build('notepad');
  const actions = wiring.fileActions(async () => state.win as AppWindow | undefined);
  Object.assign(ops, bindFileActions(() => actions));
  const ipc = wiring.ipc;

  // the rig's window carries the requests; the wiring's handlers answer them as for the shell
  let shellWin: AppWindow | undefined;
  const replies: WorkspaceApp['replies'] = [];
  const answers: Record<string, BridgeAnswer> = {};
  for (const { method, channel } of BRIDGE_METHODS) {
    const handler = ipc.handlers[method];
    if (!handler) continue;
    const wrapped = ipc.wrap(channel, handler);
    answers[method] = async (arg: unknown) => {
      const reply = await wrapped(arg, { frameUrl: SHELL_URL, window: shellWin } as never);
      replies.push({ method, arg, reply });
      return reply;
    };
  }
  const page = await browser.open({ storage: { ...WIRED_TOUR_STORAGE }, ...options.page, answers });
  shellWin = page.win;
  state.win = page.win;

  const others = () => platform.windows.all().filter((w) => w !== page.win && !w.isDestroyed());
  return {
    cp, fleet, workers, notepad, files, panel, page, state, wiring, lines, replies, accessToken, dir,
    pick(path) {
      writeFileSync(join(dir, 'pick'), path ?? '');
    },
    cancelSaves(on) {
      if (on) writeFileSync(join(dir, 'cancel-save'), '');
      else rmSync(join(dir, 'cancel-save'), { force: true });
    },
    otherWindows: others,
    async close() {
      state.terminalAttach?.closeAll();
      await page.close();
    },
  };
}

/** Resolves once the main process has answered `count` requests of the method; answers them. */
export function answered(app: WorkspaceApp, method: string, count: number, ms = 15_000): Promise<unknown[]> {
  const of = () => app.replies.filter((r) => r.method === method).map((r) => r.reply);
  return until(`${count} answer(s) to ${method}`, () => (of().length >= count ? of() : undefined), ms, () => `got ${of().length}`);
}

/** The bytes of a file the stand-in save dialog wrote. */
export function savedFile(app: WorkspaceApp, n: number, name: string): string {
  return readFileSync(join(app.dir, `saved-${n}-${name}`), 'utf8');
}
