// Crash reports: each captured error is appended as one JSON line to a file in the
// user-data folder and, once started with an endpoint, posted there as JSON. Capturing
// never throws and never waits: the work runs behind it, and every failure is a log line.
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { CrashReportOptions, CrashReportsFacility, PlatformLog } from '../types.js';

/**
 * Turns captured errors into redacted JSON reports that are kept in a local file and optionally
 * posted over HTTP. Capturing builds the report and its JSON at once, then queues the file append
 * on one promise chain and starts the post separately, so neither outcome affects the other.
 * Starting supplies the endpoint, release and tags; reports captured earlier are still written,
 * but without those values and without a post. Every write and post is held in a shared set until
 * it settles, and flushing waits for that set to empty.
 */
export const CRASH_REPORT_FILE = 'crash-reports.jsonl';

export interface LinuxCrashReportsOptions {
  /** The user-data folder, or a function answering it when the first report is written. */
  userDataDir: string | (() => string);
  log?: PlatformLog;
  fileName?: string;
  /** Bound on one post, answer included (default 10 s). */
  postTimeoutMs?: number;
  /** The file is moved to "<file>.1" past this size (default 5 MiB). */
  maxFileBytes?: number;
  now?: () => Date;
}

export interface CrashReport {
  time: string;
  name: string;
  message: string;
  stack?: string;
  release?: string;
  tags: Record<string, string>;
  extra: Record<string, unknown>;
  process: { platform: string; arch: string; pid: number; node: string };
}

export interface LinuxCrashReports extends CrashReportsFacility {
  /** Resolves when every report captured so far is written and posted (or has failed). */
  flush(): Promise<void>;
  /** The local file's path. */
  file(): string;
}

// The app's own token forms and bearer values never leave in a report.
const SECRET_PATTERNS: [RegExp, string][] = [
  [/\b(qx_(?:at|rt)_)[0-9a-f]{16}_[A-Za-z0-9_.~+/=-]*/g, '$1[redacted]'],
  [/\b(Bearer\s+)[A-Za-z0-9_.~+/=-]+/gi, '$1[redacted]'],
];
/**
 * Applies the patterns in turn, keeping the captured prefix and replacing what follows: "Bearer
 * abc.def" becomes "Bearer [redacted]".
 */
export function redactSecrets(text: string): string {
  return SECRET_PATTERNS.reduce((t, [re, to]) => t.replace(re, to), text);
}

/** A JSON-safe copy: cycles, functions, big integers and errors made plain; deep nesting cut. */
export function plainValue(value: unknown, depth = 0, ancestors: object[] = []): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  // JSON would turn NaN and the infinities into null; as text they stay readable.
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'undefined') return null;
  if (typeof value === 'function' || typeof value === 'symbol') return `[${typeof value}]`;
  const obj = value as object;
  // Only the path from the root is checked, so one object held by two siblings is copied twice and
  // not called circular.
  if (ancestors.includes(obj)) return '[circular]';
  // The root is depth 0, so an object eight levels down is cut, while a string or number there is
  // still kept because it returned above.
  if (depth >= 8) return '[too deep]';
  const next = [...ancestors, obj];
  // An Error's message and stack are normally not enumerable, so the key walk below would miss
  // them.
  if (obj instanceof Error) return { name: obj.name, message: obj.message, stack: obj.stack };
  // toISOString throws on an invalid date, hence the check first.
  if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? 'Invalid Date' : obj.toISOString();
  if (Array.isArray(obj)) return obj.slice(0, 1000).map((v) => plainValue(v, depth + 1, next));
  const out: Record<string, unknown> = {};
  let n = 0;
  for (const key of Object.keys(obj)) {
    if (n++ >= 1000) break;
    // A getter that throws costs only its own key, not the whole report.
    try {
      out[key] = plainValue((obj as Record<string, unknown>)[key], depth + 1, next);
    } catch {
      out[key] = '[unreadable]';
    }
  }
  return out;
}

/**
 * Only null and undefined take the fallback: an empty string stays empty, and 42 becomes "42".
 */
function textOf(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? fallback : String(v);
}

function stringRecord(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) out[k] = textOf(x, '');
  return out;
}

export function createLinuxCrashReports(options: LinuxCrashReportsOptions): LinuxCrashReports {
  const log: PlatformLog = (level, message) => {
    try {
      options.log?.(level, message);
    } catch {
      // a failing sink must not make capture throw
    }
  };
  const fileName = options.fileName ?? CRASH_REPORT_FILE;
  const postTimeoutMs = options.postTimeoutMs ?? 10_000;
  const maxFileBytes = options.maxFileBytes ?? 5 * 1024 * 1024;
  const now = options.now ?? (() => new Date());
  let started: { endpoint: URL | null; release?: string; tags: Record<string, string> } | null = null;
  // The tail of the append chain; each capture replaces it with a promise that follows the
  // previous one.
  let writing: Promise<void> = Promise.resolve();
  const pending = new Set<Promise<void>>();

  const dir = () => (typeof options.userDataDir === 'function' ? options.userDataDir() : options.userDataDir);
  const file = () => join(dir(), fileName);
  // A userDataDir function may throw, and a log line must not fail for that, so the bare file name
  // stands in.
  const fileForLog = () => {
    try {
      return file();
    } catch {
      return fileName;
    }
  };

  // The stored promise never rejects and removes itself once settled. That removal runs
  // asynchronously, so it always comes after the add below.
  function track(p: Promise<void>): void {
    const q = p.catch(() => {}).finally(() => pending.delete(q));
    pending.add(q);
  }

  async function append(line: string): Promise<void> {
    const path = file();
    await mkdir(dir(), { recursive: true, mode: 0o700 });
    // A file that cannot be read by stat, such as one not yet created, counts as empty.
    const size = await stat(path).then((s) => s.size, () => 0);
    // With a limit of 1000, a file of 900 and a line of 200 the file is moved first. An empty file
    // is never moved, even for an oversized line. The rename replaces an earlier ".1", so one
    // older file is kept.
    if (size > 0 && size + line.length > maxFileBytes) await rename(path, `${path}.1`);
    await appendFile(path, line, { mode: 0o600 });
  }

  function post(endpoint: URL, body: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const where = endpoint.origin;
      let done = false;
      // Timeout, request error and end of answer can each arrive here; the first one decides the
      // outcome and the rest are ignored.
      const finish = (problem?: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (problem) log('warn', `crash reports: could not post a report to ${where}: ${problem}`);
        resolve();
      };
      const send = endpoint.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      const timer = setTimeout(() => {
        // Finishing before the destroy keeps the timeout as the logged reason, since an error
        // raised by the destroy then comes too late.
        finish(`no answer within ${postTimeoutMs} ms`);
        req.destroy();
      }, postTimeoutMs);
      req.on('error', (e) => finish(e.message));
      req.on('response', (res) => {
        // The body is not used, but it must be drained or "end" would not fire.
        res.resume();
        res.on('error', (e) => finish(e.message));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          finish(status >= 200 && status < 300 ? undefined : `HTTP ${status}`);
        });
      });
      req.end(body);
    });
  }

  function parseEndpoint(text: string): URL | null {
    if (!text) return null;
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url;
    } catch {
      // answered below
    }
    log('warn', 'crash reports: the endpoint is not an http or https address; reports stay in the local file');
    return null;
  }

  return {
    file,
    async flush() {
      // Reports captured during the wait join the set, so it is checked again after each round.
      while (pending.size > 0) await Promise.all([...pending]);
    },

    start(o: CrashReportOptions) {
      try {
        if (started) {
          log('info', 'crash reports: already started; a second start is ignored');
          return;
        }
        // An empty or unusable endpoint becomes null and the start still counts: reports are then
        // only written locally.
        started = { endpoint: parseEndpoint(textOf(o?.endpoint, '').trim()), release: o?.release, tags: stringRecord(o?.tags) };
        log('info', started.endpoint
          ? `crash reports: started; reports go to ${fileForLog()} and ${started.endpoint.origin}`
          : `crash reports: started; reports stay in ${fileForLog()}`);
      } catch (error) {
        log('error', `crash reports: could not start: ${(error as Error)?.message ?? error}`);
      }
    },

    capture(error, context) {
      try {
        // Anything can be thrown: null is read as an empty object, and a thrown string has no
        // message property, so the string itself becomes the message.
        const e = (error ?? {}) as { name?: unknown; message?: unknown; stack?: unknown };
        const report: CrashReport = {
          time: now().toISOString(),
          name: textOf(e.name, 'Error'),
          message: textOf(e.message, typeof error === 'string' ? error : ''),
          ...(typeof e.stack === 'string' ? { stack: e.stack } : {}),
          ...(started?.release ? { release: started.release } : {}),
          tags: { ...started?.tags, ...stringRecord(context?.tags) },
          extra: plainValue(context?.extra ?? {}) as Record<string, unknown>,
          process: { platform: process.platform, arch: process.arch, pid: process.pid, node: process.version },
        };
        // Redaction runs on the finished JSON, so it reaches tags, extra and stack too. The
        // patterns stop at quotes and backslashes, which keeps the text parsable.
        const json = redactSecrets(JSON.stringify(report));
        const endpoint = started?.endpoint ?? null;
        // Lines are appended one after another, never interleaved.
        writing = writing.then(() => append(`${json}\n`)).catch((err: Error) => {
          // Handling the failure here leaves the chain resolved, so the next report is still
          // appended.
          log('warn', `crash reports: could not write ${fileForLog()}: ${err?.message ?? err}`);
        });
        track(writing);
        if (endpoint) track(post(endpoint, json));
      } catch (err) {
        log('error', `crash reports: could not capture an error: ${(err as Error)?.message ?? err}`);
      }
    },
  };
}
