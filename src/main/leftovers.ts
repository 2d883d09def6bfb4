// What a killed run of the app leaves behind, and the start-up sweep that removes it: the
// temporary siblings of its config-file writes in other programs' folders, the single-use join
// keys it handed to the daemon's installer, and the partial downloads it noted as in flight.
// The join keys and the notes live in the app's own folder, so the sweep never has to guess at
// a person's folders: it removes only what a note names, and only in the app's own name shape.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { messageOf } from '../lib/errors.js';
import { linkTarget, type LogSink } from './support-log.js';

/** Under the user-data folder: the join keys of a running install, owner-only. */
export const JOIN_KEY_FOLDER = 'join-keys';
/** Under the user-data folder: one note per download whose temporary file exists. */
export const PARTIAL_DOWNLOADS_FOLDER = 'partial-downloads';

const JOIN_KEY_NAME = /^ombrix-join-\d+-\d+\.key$/;
const NOTE_NAME = /^[0-9a-f]{16}\.json$/;
/** The temporary files of downloads: "<name>.ombrix-<pid>-<16 hex>.part", "ombrix-notepad-<pid>-<16 hex>.part". */
const PARTIAL_NAME = /-\d+-[0-9a-f]{16}\.part$/;
/** The temporary sibling of a config write: "<file>.ombrix-tmp-<pid>". */
const CONFIG_TEMPORARY = '.ombrix-tmp-';

const codeOf = (err: unknown): string => String((err as NodeJS.ErrnoException | undefined)?.code ?? '');

/** Whether a process of this id runs; one of another user counts as running. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return codeOf(err) === 'EPERM';
  }
}

function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Removes a regular file; anything else at the path stays. Answers whether it went. */
function removeFile(path: string, log: LogSink): boolean {
  try {
    if (!lstatSync(path).isFile()) return false;
    rmSync(path, { force: true });
    return true;
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') log('warn', `could not remove ${path}: ${messageOf(err)}`);
    return false;
  }
}

/** The folder for files that must not outlive a run, made owner-only. */
export async function ownFolder(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Notes of the downloads whose temporary files exist, kept until each is placed or removed. */
export interface PartialDownloads {
  /** Notes the temporary file before it is created; a note that cannot be written fails the download. */
  record(path: string): Promise<void>;
  /** Forgets it once it was moved into place or removed; never fails. */
  forget(path: string): Promise<void>;
}

/** The notes go to `dir` (or the folder it answers when the first note is written). */
export function partialDownloads(dir: string | (() => string)): PartialDownloads {
  const notes = new Map<string, string>();
  return {
    async record(path) {
      const note = join(await ownFolder(typeof dir === 'function' ? dir() : dir), `${randomBytes(8).toString('hex')}.json`);
      await writeFile(note, JSON.stringify({ path }), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      notes.set(path, note);
    },
    async forget(path) {
      const note = notes.get(path);
      if (note === undefined) return;
      notes.delete(path);
      await rm(note, { force: true }).catch(() => {});
    },
  };
}

/** The path a note names, when it is a download's temporary file by its shape; else ''. */
function notedPath(note: string): string {
  try {
    if (!lstatSync(note).isFile()) return '';
    const parsed: unknown = JSON.parse(readFileSync(note, 'utf8'));
    const path = parsed && typeof parsed === 'object' ? (parsed as { path?: unknown }).path : undefined;
    return typeof path === 'string' && isAbsolute(path) && PARTIAL_NAME.test(basename(path)) ? path : '';
  } catch {
    return '';
  }
}

export interface LeftoverPlaces {
  /** The user-data folder, which holds the join-key folder and the download notes. */
  userData: string;
  /** The other programs' config files the setup checklist rewrites. */
  configFiles: readonly string[];
}

/**
 * Removes what a killed run left, once at start-up with the single-instance lock held and before
 * anything of this run writes: every join key and every noted download in the app's own folder
 * belongs to a run that is gone. Beside another program's config file, where another copy of the
 * app with its own user-data folder may be writing, a temporary file goes only when its pid is
 * this process's (an earlier run's, as this one has written nothing yet) or no longer runs.
 */
export function removeLeftovers(places: LeftoverPlaces, log: LogSink): void {
  const keys = join(places.userData, JOIN_KEY_FOLDER);
  for (const name of namesIn(keys)) {
    if (JOIN_KEY_NAME.test(name) && removeFile(join(keys, name), log)) {
      log('info', `removed ${name}, a join key left by an install that did not finish`);
    }
  }

  const notes = join(places.userData, PARTIAL_DOWNLOADS_FOLDER);
  for (const name of namesIn(notes)) {
    if (!NOTE_NAME.test(name)) continue;
    const note = join(notes, name);
    const path = notedPath(note);
    if (path && removeFile(path, log)) log('info', `removed ${path}, left by a download that did not finish`);
    removeFile(note, log);
  }

  for (const file of places.configFiles) {
    let target = file;
    try {
      target = linkTarget(file);
    } catch {
      // a loop of links: only the file's own folder is looked at
    }
    for (const place of new Set([file, target])) {
      const prefix = `${basename(place)}${CONFIG_TEMPORARY}`;
      for (const name of namesIn(dirname(place))) {
        const pid = name.startsWith(prefix) ? name.slice(prefix.length) : '';
        if (!/^\d+$/.test(pid)) continue;
        if (Number(pid) !== process.pid && processRuns(Number(pid))) continue;
        if (removeFile(join(dirname(place), name), log)) log('info', `removed ${join(dirname(place), name)}, left by a config write that did not finish`);
      }
    }
  }
}
