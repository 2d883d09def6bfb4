// The support log, the settings file and the small per-service JSON stores, all in
// the user-data folder. Every write is synchronous and best effort: nothing here
// ever throws into its caller. The folder is handed in as a function that answers
// nothing until the platform is ready, so this module never touches the platform.
import { messageOf } from '../lib/errors.js';
import {
  appendFileSync, closeSync, copyFileSync, constants as fsConstants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readlinkSync, readSync,
  renameSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** The one log sink every service is handed. */
export type LogSink = (level: string, message: string) => void;

/** Answers the user-data folder, or nothing while it cannot be determined yet. */
export type UserDataFolder = () => string | undefined;

export const LOG_FILE_NAME = 'ombrix-desktop.log';
export const SETTINGS_FILE_NAME = 'settings.json';
/** Rotation cap of the support log: 5 MiB. */
export const MAX_BYTES = 5 * 1024 * 1024;

export interface AppendResult {
  written: boolean;
  rotated: boolean;
  /** Only when not written. */
  error?: string;
}

/** The read and write pair over one service-owned JSON file. */
export interface JsonStore {
  /** The parsed value, or undefined when the file is missing, unreadable or not JSON. */
  read(): unknown;
  /** Replaces the file atomically; a failure is logged, never thrown. */
  write(value: unknown): void;
}

export interface SupportFiles {
  log: LogSink;
  /** Full path of the live log, or undefined before the folder is known. */
  logFile(): string | undefined;
  readStoredSettings(): Record<string, unknown>;
  writeStoredSettings(patch: Readonly<Record<string, unknown>>): void;
  jsonStore(filePath: string): JsonStore;
  /** Removes the temporary settings and store files a killed writer left; run once the lock is held. */
  removeStaleTemporaryFiles?(): void;
}

export interface SupportFilesOptions {
  userDataFolder: UserDataFolder;
  /** Clock for time stamps; defaults to the system clock. */
  now?: () => Date;
  /** Rotation cap; defaults to MAX_BYTES. */
  maxBytes?: number;
}


function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

function count(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

/** True when a non-empty file of `size` bytes would pass `cap` by taking `adding` more. */
export function needsRotation(size: number, adding: number, cap: number = MAX_BYTES): boolean {
  const limit = typeof cap === 'number' && cap > 0 ? Math.max(1, cap) : MAX_BYTES;
  const current = count(size);
  return current > 0 && current + count(adding) > limit;
}

/** Appends one line, rotating to `<file>.1` first when the line would pass the cap. */
export function appendLine(filePath: string, line: string | undefined, options: { maxBytes?: number } = {}): AppendResult {
  const textToWrite = `${line ?? ''}\n`;
  let rotated = false;
  try {
    let size = 0;
    try {
      size = statSync(filePath).size;
    } catch {
      size = 0;
    }
    if (needsRotation(size, Buffer.byteLength(textToWrite, 'utf8'), options.maxBytes ?? MAX_BYTES)) {
      // The old generation goes first, so the rename never meets an existing target.
      try {
        rmSync(`${filePath}.1`, { force: true });
      } catch {
        // a stale .1 that cannot be removed makes the rename below fail instead
      }
      renameSync(filePath, `${filePath}.1`);
      rotated = true;
    }
    appendFileSync(filePath, textToWrite, 'utf8');
    return { written: true, rotated };
  } catch (err) {
    return { written: false, rotated, error: messageOf(err) };
  }
}

/** Longest message a log line carries; a longer one is cut and ends in "…". */
export const MAX_LOG_MESSAGE_CHARS = 8192;

/**
 * A message as one line of the log: line feeds and carriage returns written as the two
 * characters \n and \r, every other control character (C0, DEL, C1) removed, so nothing a
 * page or a peer managed to get quoted can start a line of its own or reach a terminal as
 * an escape; then capped.
 */
export function cleanLogText(text: string): string {
  const clean = String(text).replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => (c === '\n' ? '\\n' : c === '\r' ? '\\r' : ''));
  return clean.length > MAX_LOG_MESSAGE_CHARS ? `${clean.slice(0, MAX_LOG_MESSAGE_CHARS)}…` : clean;
}

/** One log line: ISO-8601 UTC time stamp, level in capitals, message, each cleaned. */
export function formatLogLine(level: string, text: string, when: Date): string {
  return `${when.toISOString()} ${cleanLogText(String(level).toUpperCase())} ${cleanLogText(String(text))}`;
}

type SettingsRead =
  | { kind: 'ok'; settings: Record<string, unknown> }
  | { kind: 'absent' }
  // present, but not settings: it must not be overwritten without a copy
  | { kind: 'bad'; reason: string }
  | { kind: 'unreadable'; reason: string };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The temporary sibling a state-file write leaves when it is killed: "<name>.json.tmp-<pid>" (a store), "<name>.enc.tmp-<pid>" (a sealed file). */
const STORE_TEMPORARY = /^.+\.(json|enc)\.tmp-\d+$/;

/** A settings file larger than this is not settings: it is never read whole. */
export const MAX_SETTINGS_BYTES = 1024 * 1024;

/** The file's text, read through at most MAX_SETTINGS_BYTES; never blocks on a pipe or a device. */
function readCapped(file: string): { text: string } | { tooLarge: true } {
  const fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const stats = fstatSync(fd);
    // a folder fails its read with EISDIR below; a pipe or a device is never read
    if (!stats.isFile() && !stats.isDirectory()) throw new Error('not a regular file');
    const buffer = Buffer.alloc(MAX_SETTINGS_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    return length > MAX_SETTINGS_BYTES ? { tooLarge: true } : { text: buffer.toString('utf8', 0, length) };
  } finally {
    closeSync(fd);
  }
}

function readSettingsFile(file: string): SettingsRead {
  let raw: string;
  try {
    const read = readCapped(file);
    if ('tooLarge' in read) return { kind: 'bad', reason: 'larger than 1 MiB' };
    raw = read.text;
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? { kind: 'absent' } : { kind: 'unreadable', reason: messageOf(err) };
  }
  // a byte-order mark, as some editors save one, is no part of the JSON
  if (raw.charCodeAt(0) === 0xfeff) raw = raw.slice(1);
  // an empty file holds nothing worth keeping
  if (raw.trim() === '') return { kind: 'absent' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { kind: 'bad', reason: 'not valid JSON' };
  }
  return isPlainObject(parsed) ? { kind: 'ok', settings: parsed } : { kind: 'bad', reason: 'not a JSON object' };
}

/** Where a write of `file` lands: the file a symbolic link at `file` points to, else `file`. */
export function linkTarget(file: string): string {
  for (let hops = 0, at = file; hops < 40; hops++) {
    let stats;
    try {
      stats = lstatSync(at);
    } catch {
      return at;
    }
    if (!stats.isSymbolicLink()) return at;
    at = resolve(dirname(at), readlinkSync(at));
  }
  throw new Error('too many levels of symbolic links');
}

function backupStamp(when: Date): string {
  return when.toISOString().replace(/[:.]/g, '-');
}

/** Copies `file` to a new sibling that no earlier copy holds; answers its name. */
function keepCopy(file: string, when: Date): string {
  const base = `${file}.corrupt-${backupStamp(when)}`;
  for (let n = 0; ; n += 1) {
    const target = n === 0 ? base : `${base}-${n}`;
    try {
      copyFileSync(file, target, fsConstants.COPYFILE_EXCL);
      return basename(target);
    } catch (err) {
      if (errorCode(err) !== 'EEXIST' || n >= 99) throw err;
    }
  }
}

/** A set of support files over one user-data folder. */
export function createSupportFiles(options: SupportFilesOptions): SupportFiles {
  const now = options.now ?? (() => new Date());
  const folder = (): string | undefined => {
    try {
      const dir = options.userDataFolder();
      return typeof dir === 'string' && dir !== '' ? dir : undefined;
    } catch {
      return undefined;
    }
  };

  const logFile = (): string | undefined => {
    const dir = folder();
    return dir === undefined ? undefined : join(dir, LOG_FILE_NAME);
  };

  const log: LogSink = (level, text) => {
    try {
      const file = logFile();
      if (file === undefined) return;
      appendLine(file, formatLogLine(level, text, now()), { maxBytes: options.maxBytes });
    } catch {
      // logging never throws
    }
  };

  const readStoredSettings = (): Record<string, unknown> => {
    const dir = folder();
    if (dir === undefined) return {};
    const read = readSettingsFile(join(dir, SETTINGS_FILE_NAME));
    // said when read: the defaults it falls back to (the control origin among them) differ from what was set
    if (read.kind === 'bad') log('warn', `${SETTINGS_FILE_NAME} is ${read.reason}; using the built-in settings until it is fixed`);
    if (read.kind === 'unreadable') log('warn', `could not read ${SETTINGS_FILE_NAME} (${read.reason}); using the built-in settings`);
    return read.kind === 'ok' ? read.settings : {};
  };

  const writeStoredSettings = (patch: Readonly<Record<string, unknown>>): void => {
    try {
      const dir = folder();
      if (dir === undefined) throw new Error('the user-data folder is not known yet');
      const file = join(dir, SETTINGS_FILE_NAME);
      const current = readSettingsFile(file);
      if (current.kind === 'unreadable') {
        // overwriting a file we cannot read would lose it without a copy
        throw new Error(`the current file cannot be read (${current.reason})`);
      }
      if (current.kind === 'bad') {
        const copy = keepCopy(file, now());
        log('warn', `settings.json is ${current.reason}; kept a copy as ${copy} before replacing it`);
      }
      const merged = { ...(current.kind === 'ok' ? current.settings : {}), ...(isPlainObject(patch) ? patch : {}) };
      // A linked settings file is replaced at its target, so the link stays a link.
      const target = linkTarget(file);
      const tmp = `${target}.tmp-${process.pid}`;
      writeFileSync(tmp, JSON.stringify(merged, null, 1), 'utf8');
      renameSync(tmp, target);
    } catch (err) {
      log('warn', `could not write ${SETTINGS_FILE_NAME}: ${messageOf(err)}`);
    }
  };

  // One copy runs per user (the single-instance lock is held by now), and nothing of this run
  // has written yet: every temporary file in these places was left by a writer that is gone.
  const removeStaleTemporaryFiles = (): void => {
    const dir = folder();
    if (dir === undefined) return;
    const remove = (place: string, name: string, what: string) => {
      try {
        rmSync(join(place, name), { force: true });
        log('info', `removed ${name}, left by ${what} that did not finish`);
      } catch (err) {
        log('warn', `could not remove ${name}: ${messageOf(err)}`);
      }
    };
    const namesIn = (place: string): string[] => {
      try {
        return readdirSync(place);
      } catch {
        return [];
      }
    };
    const file = join(dir, SETTINGS_FILE_NAME);
    let target = file;
    try {
      target = linkTarget(file);
    } catch {
      // a loop of links: only the folder itself is looked at
    }
    for (const place of new Set([file, target])) {
      const prefix = `${basename(place)}.tmp-`;
      for (const name of namesIn(dirname(place))) {
        if (name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length))) remove(dirname(place), name, 'a settings write');
      }
    }
    // the services' JSON stores (notify.json, push.json) and the sealed files write beside themselves here
    for (const name of namesIn(dir)) {
      if (!name.startsWith(`${SETTINGS_FILE_NAME}.`) && STORE_TEMPORARY.test(name)) remove(dir, name, 'a state-file write');
    }
  };

  const jsonStore = (filePath: string): JsonStore => ({
    read() {
      try {
        return JSON.parse(readFileSync(filePath, 'utf8')) as unknown;
      } catch {
        return undefined;
      }
    },
    write(value) {
      try {
        const tmp = `${filePath}.tmp-${process.pid}`;
        const serialised = JSON.stringify(value);
        if (serialised === undefined) throw new Error('value cannot be written as JSON');
        writeFileSync(tmp, serialised, 'utf8');
        renameSync(tmp, filePath);
      } catch (err) {
        log('warn', `could not write ${basename(filePath)}: ${messageOf(err)}`);
      }
    },
  });

  return { log, logFile, readStoredSettings, writeStoredSettings, jsonStore, removeStaleTemporaryFiles };
}

// The process's own set, over the folder the wiring names once the platform is ready.
let currentFolder: UserDataFolder = () => undefined;
const processFiles = createSupportFiles({ userDataFolder: () => currentFolder() });

/** Names the user-data folder of the process's support files (a path or a function answering it). */
export function setUserDataFolder(dir: UserDataFolder | string | undefined): void {
  currentFolder = typeof dir === 'function' ? dir : () => dir;
}

export const log: LogSink = (level, text) => processFiles.log(level, text);
export const logFile = (): string | undefined => processFiles.logFile();
export const readStoredSettings = (): Record<string, unknown> => processFiles.readStoredSettings();
export const writeStoredSettings = (patch: Readonly<Record<string, unknown>>): void => processFiles.writeStoredSettings(patch);
export const jsonStore = (filePath: string): JsonStore => processFiles.jsonStore(filePath);
export const removeStaleTemporaryFiles = (): void => processFiles.removeStaleTemporaryFiles?.();
