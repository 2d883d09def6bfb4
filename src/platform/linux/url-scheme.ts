// Registering the app as the handler of a URL scheme on Linux: a .desktop file under
// ~/.local/share/applications that names the scheme's MIME type, made the default with xdg-mime.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformResult } from '../types.js';
import { firstLine, runTool } from './run-tool.js';

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** One Exec argument, quoted as the desktop entry format wants it. */
export function desktopExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) && !arg.includes('%')) return arg;
  const inner = arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  // The value is itself a string whose backslashes are escaped once more.
  return `"${inner}"`.replace(/\\/g, '\\\\');
}

export function desktopFileName(scheme: string): string {
  return `ombrix-${scheme}-handler.desktop`;
}

/** A desktop entry string value: backslashes escaped; one with a control character is left out. */
function entryValue(text: string | undefined): string | null {
  if (!text || /[\x00-\x1f\x7f]/.test(text)) return null;
  return text.replace(/\\/g, '\\\\');
}

export function desktopEntry(o: { scheme: string; name: string; command: string[]; icon?: string; wmClass?: string }): string {
  const exec = [...o.command.map(desktopExecArg), '%u'].join(' ');
  const name = o.name.replace(/[\r\n]/g, ' ');
  const icon = entryValue(o.icon);
  // a task bar or launcher matches the app's windows to this entry by their WM_CLASS
  const wmClass = entryValue(o.wmClass);
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec}`,
    ...(icon ? [`Icon=${icon}`] : []),
    ...(wmClass ? [`StartupWMClass=${wmClass}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${o.scheme};`,
    '',
  ].join('\n');
}

export interface RegisterSchemeOptions {
  scheme: string;
  /** The program and its leading arguments; the link is added as the last argument. */
  command: string[];
  home: string;
  name?: string;
  /** Absolute path of the app icon. */
  icon?: string;
  /** The WM_CLASS class of the app's windows. */
  wmClass?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export async function registerUrlScheme(o: RegisterSchemeOptions): Promise<PlatformResult> {
  if (!SCHEME.test(o.scheme)) return { ok: false, error: `"${o.scheme}" is not a URL scheme.` };
  if (o.command.length === 0) return { ok: false, error: 'There is no command to register.' };
  const env = o.env ?? process.env;
  const dataHome = env.XDG_DATA_HOME?.trim() || join(o.home, '.local', 'share');
  const dir = join(dataHome, 'applications');
  const file = desktopFileName(o.scheme);
  try {
    mkdirSync(dir, { recursive: true });
    const target = join(dir, file);
    const temp = `${target}.${process.pid}.tmp`;
    writeFileSync(temp, desktopEntry({ scheme: o.scheme, name: o.name ?? 'Ombrix', command: o.command, icon: o.icon, wmClass: o.wmClass }), { mode: 0o644 });
    renameSync(temp, target);
  } catch (error) {
    return { ok: false, error: `The link handler file could not be written: ${(error as Error).message}` };
  }
  const r = await runTool('xdg-mime', ['default', file, `x-scheme-handler/${o.scheme}`], { timeoutMs: o.timeoutMs ?? 10000, env });
  if (r.missing || r.error) return { ok: false, error: r.error ?? 'xdg-mime could not be run' };
  if (r.timedOut) return { ok: false, error: 'xdg-mime did not finish in time' };
  if (r.code !== 0) return { ok: false, error: `xdg-mime failed: ${firstLine(r.stderr) || `exit ${r.code}`}` };
  return { ok: true };
}
