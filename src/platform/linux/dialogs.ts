// File dialogs and message boxes on Linux through zenity. A cancelled dialog is an
// answer; so is a dialog that cannot be shown (no display, no zenity), which answers
// cancelled and says why in the log.
import type {
  DialogsFacility,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenFileOptions,
  OpenFileResult,
  PlatformLog,
  SaveFileOptions,
  SaveFileResult,
} from '../types.js';
import { firstLine, runTool } from './run-tool.js';

export interface LinuxDialogsOptions {
  log?: PlatformLog;
  /** The environment of zenity (DISPLAY or WAYLAND_DISPLAY must be set for a dialog to show). */
  env?: NodeJS.ProcessEnv;
  /** A dialog left open this long is ended and answers cancelled (default 30 minutes). */
  timeoutMs?: number;
  /** The zenity program (default 'zenity' on the PATH). */
  command?: string;
  /** The app runs headless (no windows are shown): dialogs are not shown either. */
  headless?: boolean;
}

type Shown = { ok: true; code: number; stdout: string } | { ok: false; error: string };

/** The zenity filter of a file filter: "Images | *.png *.jpg". */
export function zenityFilter(filter: FileFilter): string {
  // '|' separates the name from the patterns, so it cannot stay in the name.
  const name = filter.name.replace(/\|/g, '/').trim() || 'Files';
  const patterns = filter.extensions
    .map((e) => e.trim().replace(/^\.+/, ''))
    .filter((e) => e.length > 0 && !/[\s|]/.test(e))
    .map((e) => (e === '*' ? '*' : `*.${e}`));
  return `${name} | ${patterns.length ? patterns.join(' ') : '*'}`;
}

/** Electron's rule when no cancel id is given: a button called Cancel or No, else the first. */
export function defaultCancelId(buttons: readonly string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/[&_]/g, '').trim()));
  return i >= 0 ? i : 0;
}

export interface ZenityMessageBox {
  args: string[];
  /** Maps zenity's answer (exit code and output) to the chosen button, or null when dismissed. */
  answer(code: number, stdout: string): number | null;
}

/** How a message box is asked of zenity. */
export function messageBoxArgs(options: MessageBoxOptions): ZenityMessageBox {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const inRange = (i: number | undefined) => i !== undefined && Number.isInteger(i) && i >= 0 && i < buttons.length;
  const okId = inRange(options.defaultId) ? options.defaultId! : 0;
  const cancelId = inRange(options.cancelId) ? options.cancelId! : defaultCancelId(buttons);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const icon = { none: '', info: 'dialog-information', warning: 'dialog-warning', error: 'dialog-error', question: 'dialog-question' }[
    options.type ?? 'none'
  ];
  const args = ['--question', '--no-markup', `--text=${text}`, `--title=${options.title ?? 'Ombrix'}`];
  if (icon) args.push(`--icon-name=${icon}`);
  // zenity's OK button is the one Enter picks; its Cancel button is what Escape picks.
  const extras: number[] = [];
  if (buttons.length === 1 || cancelId === okId) {
    // One answer for both: only buttons of our own, no Cancel that would mean something else.
    args.push('--switch');
    buttons.forEach((_, i) => extras.push(i));
  } else {
    args.push(`--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`);
    buttons.forEach((_, i) => { if (i !== okId && i !== cancelId) extras.push(i); });
  }
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  return {
    args,
    answer(code, stdout) {
      const label = stdout.replace(/\n$/, '');
      if (label) {
        const i = extras.find((e) => buttons[e] === label);
        if (i !== undefined) return i;
      }
      if (code === 0 && !args.includes('--switch')) return okId;
      if (code === 1 && !label && !args.includes('--switch')) return cancelId;
      return null;
    },
  };
}

export function createLinuxDialogs(options: LinuxDialogsOptions = {}): DialogsFacility {
  const log = options.log ?? (() => {});
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? 30 * 60 * 1000;
  const command = options.command ?? 'zenity';

  async function show(kind: string, args: string[]): Promise<Shown> {
    const noDisplay = options.headless
      ? 'the app runs headless'
      : !env.DISPLAY && !env.WAYLAND_DISPLAY ? 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' : '';
    if (noDisplay) {
      const error = `${noDisplay}, so the ${kind} dialog answers cancelled`;
      log('warn', `dialogs: ${error}`);
      return { ok: false, error };
    }
    const r = await runTool(command, args, { env, timeoutMs });
    if (r.missing || r.error) {
      const error = `${r.error ?? 'zenity could not be started'}, so the ${kind} dialog answers cancelled`;
      log('warn', `dialogs: ${error}`);
      return { ok: false, error };
    }
    if (r.timedOut) {
      log('info', `dialogs: the ${kind} dialog was left open for ${Math.round(timeoutMs / 1000)} s and was closed as cancelled`);
      return { ok: true, code: 1, stdout: '' };
    }
    if (r.code === 0 || r.code === 1) return { ok: true, code: r.code, stdout: r.stdout };
    // Closed from outside (a signal) or zenity's own failure: no answer was given.
    const detail = firstLine(r.stderr);
    if (r.code !== null && r.code !== 5) log('warn', `dialogs: the ${kind} dialog failed (exit code ${r.code}${detail ? `: ${detail}` : ''})`);
    return { ok: true, code: 1, stdout: '' };
  }

  function fileArgs(o: OpenFileOptions | SaveFileOptions, save: boolean): string[] {
    const args = ['--file-selection', `--title=${o.title ?? (save ? 'Save' : 'Open')}`];
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    for (const f of o.filters ?? []) args.push(`--file-filter=${zenityFilter(f)}`);
    return args;
  }

  return {
    async openFile(o: OpenFileOptions): Promise<OpenFileResult> {
      const args = fileArgs(o, false);
      if (o.directory) args.push('--directory');
      if (o.multiple) args.push('--multiple', '--separator=\n');
      const r = await show('open-file', args);
      if (!r.ok) return { canceled: true, paths: [], error: r.error };
      const paths = r.code === 0 ? r.stdout.split('\n').filter((p) => p.length > 0) : [];
      return paths.length > 0 ? { canceled: false, paths } : { canceled: true, paths: [] };
    },

    async saveFile(o: SaveFileOptions): Promise<SaveFileResult> {
      const args = [...fileArgs(o, true), '--save', '--confirm-overwrite'];
      const r = await show('save-file', args);
      if (!r.ok) return { canceled: true, path: '', error: r.error };
      const path = r.code === 0 ? r.stdout.replace(/\n$/, '') : '';
      return path ? { canceled: false, path } : { canceled: true, path: '' };
    },

    async messageBox(o: MessageBoxOptions): Promise<MessageBoxResult> {
      const box = messageBoxArgs(o);
      const buttons = o.buttons.length > 0 ? o.buttons : ['OK'];
      const dismissed = Number.isInteger(o.cancelId) && o.cancelId! >= 0 && o.cancelId! < buttons.length ? o.cancelId! : defaultCancelId(buttons);
      const r = await show('message', box.args);
      if (!r.ok) return { response: dismissed, canceled: true, error: r.error };
      const chosen = box.answer(r.code, r.stdout);
      if (chosen === null) return { response: dismissed, canceled: true };
      return { response: chosen, canceled: chosen === dismissed };
    },
  };
}
