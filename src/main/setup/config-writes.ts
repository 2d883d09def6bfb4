// Writes of other programs' config files: queued per file, merged, written beside the file and
// renamed over it, with a backup of the present text.
import { dirname, resolve } from 'node:path';
import { messageOf } from '../../lib/errors.js';
import { backupPathFor } from '../../lib/setup.js';
import { type ActionOutcome, textOf, fail, errnoOf } from './helpers.js';
import { SetupProbes } from './probes.js';

export interface AtomicWriteResult {
  ok: boolean;
  /** The backup made beside the file; '' when there was no file to keep. */
  backup: string;
  error?: string;
}

/** Backups never overwrite one another: a taken name gets "-2", "-3" … up to this. */
const BACKUP_TRIES = 100;
/** A new config file is the person's alone: these files often hold other servers' keys. */
const NEW_FILE_MODE = 0o600;
/** Links followed from a config path before the write gives up. */
const MAX_LINK_HOPS = 40;

/** The config writes, one file at a time. */
export abstract class SetupConfigWrites extends SetupProbes {
  /** Config writes queued per file, so that one read, merge and write of a file runs at a time. */
  readonly #fileQueues = new Map<string, Promise<unknown>>();

  #serial<T>(file: string, work: () => Promise<T>): Promise<T> {
    const before = this.#fileQueues.get(file) ?? Promise.resolve();
    const next = before.then(work, work);
    const tail = next.catch(() => {});
    this.#fileQueues.set(file, tail);
    void tail.then(() => {
      if (this.#fileQueues.get(file) === tail) this.#fileQueues.delete(file);
    });
    return next;
  }

  /** Reads, merges and writes one config file; nothing is written when nothing changes. */
  protected _rewriteConfig(
    file: string,
    what: string,
    merge: (text: string) => { ok: boolean; changed: boolean; text: string; error: string },
  ): Promise<ActionOutcome> {
    return this.#serial(file, async () => {
      const read = await this._readConfig(file);
      // a file that is there but unreadable would be overwritten with no copy left
      if (read.error !== undefined) return fail(`could not read ${file}: ${read.error}`);
      const merged = merge(read.text ?? '');
      if (!merged.ok) return fail(merged.error);
      if (!merged.changed) return { ok: true };
      const written = await this._writeAtomic(file, merged.text);
      if (!written.ok) return fail(textOf(written.error), written.backup);
      this.log('info', `wrote ${file} (${what}; ${written.backup ? `backup ${written.backup}` : 'new file'})`);
      return { ok: true };
    });
  }

  /**
   * Replaces a file through a temporary sibling and one rename, after a copy of the present file
   * is left beside it; the file is the old one or the new one at every moment. A link is written
   * through to its target, and the link stays.
   */
  async _writeAtomic(file: string, text: string): Promise<AtomicWriteResult> {
    let target: string;
    try {
      target = await this.#writeTarget(file);
    } catch (error) {
      return { ok: false, backup: '', error: `could not write ${file}: ${messageOf(error)}` };
    }
    const folder = dirname(target);
    try {
      await this.fs.mkdir(folder);
    } catch (error) {
      return { ok: false, backup: '', error: `could not create ${folder}: ${messageOf(error)}` };
    }
    let present: string | undefined;
    try {
      present = await this._readBounded(target);
    } catch (error) {
      const code = errnoOf(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return { ok: false, backup: '', error: `could not read ${file}: ${messageOf(error)}` };
    }
    let mode = NEW_FILE_MODE;
    let backup = '';
    if (present !== undefined) {
      if (this.fs.stat) {
        try {
          mode = (await this.fs.stat(target)).mode & 0o777;
        } catch {
          mode = NEW_FILE_MODE;
        }
      }
      try {
        backup = await this.#backUp(target, present, mode);
      } catch (error) {
        // overwriting with no copy kept would lose the person's file if the new text is wrong
        return { ok: false, backup: '', error: `could not back up ${file}: ${messageOf(error)}` };
      }
    }
    const tmp = `${target}.ombrix-tmp-${process.pid}`;
    // created exclusively: a link or anything else placed at the name is never written through
    let ours = false;
    try {
      await this.#clearStaleTemporary(tmp);
      ours = true;
      await this.fs.writeFile(tmp, text, { mode, flag: 'wx' });
      await this.fs.chmod?.(tmp, mode);
      await this.fs.rename(tmp, target);
    } catch (error) {
      const taken = errnoOf(error) === 'EEXIST';
      if (ours && !taken) {
        try {
          await this.fs.rm(tmp);
        } catch {
          // the rename failed already; a stray temporary file is the lesser harm
        }
      }
      const why = taken ? `something else is already at ${tmp}; refusing to write through it` : messageOf(error);
      return { ok: false, backup, error: `could not write ${file}: ${why}` };
    }
    return { ok: true, backup };
  }

  /**
   * Where a write of the config lands: the file its links lead to, also when that file does not
   * exist yet (each link read relative to its own folder), so the link stays a link.
   */
  async #writeTarget(file: string): Promise<string> {
    if (this.fs.realpath) {
      try {
        return await this.fs.realpath(file);
      } catch {
        // a missing file, or a link whose target is missing: followed by hand below
      }
    }
    if (!this.fs.lstat || !this.fs.readlink) return file;
    let at = file;
    for (let hops = 0; hops < MAX_LINK_HOPS; hops++) {
      let info: { isSymbolicLink(): boolean };
      try {
        info = await this.fs.lstat(at);
      } catch {
        return at;
      }
      if (!info.isSymbolicLink()) return at;
      at = resolve(dirname(at), await this.fs.readlink(at));
    }
    throw new Error('too many levels of symbolic links');
  }

  /** An earlier run's temporary file of this name (a killed one of the same pid) goes; anything else stays and refuses. */
  async #clearStaleTemporary(tmp: string): Promise<void> {
    if (!this.fs.lstat) return;
    let info: { isFile(): boolean };
    try {
      info = await this.fs.lstat(tmp);
    } catch {
      return;
    }
    if (!info.isFile()) throw Object.assign(new Error(`${tmp} is in the way`), { code: 'EEXIST' });
    await this.fs.rm(tmp);
  }

  /** The present text beside the file, in a name of its own: a taken name gets "-2", "-3" …. */
  async #backUp(target: string, present: string, mode: number): Promise<string> {
    const base = backupPathFor(target, new Date());
    for (let n = 1; n <= BACKUP_TRIES; n++) {
      const name = n === 1 ? base : `${base}-${n}`;
      try {
        await this.fs.writeFile(name, present, { mode, flag: 'wx' });
      } catch (error) {
        if (errnoOf(error) === 'EEXIST') continue;
        throw error;
      }
      await this.fs.chmod?.(name, mode);
      return name;
    }
    throw new Error(`every backup name up to ${base}-${BACKUP_TRIES} is taken`);
  }
}
