// Small readers the setup service's layers share: of collaborators' answers, of outputs, and of the OS facts.
import { homedir, hostname, userInfo } from 'node:os';
import type { SetupProbe } from '../../lib/setup.js';

export type Env = Record<string, string | undefined>;

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** What an action did; the re-probe, not the action, decides what the row shows. */
export interface ActionOutcome {
  ok: boolean;
  error?: string;
  backup?: string;
}

export type Fn = (...args: unknown[]) => unknown;

/** A collaborator's operation, bound to it, when it has one. */
export function op(owner: unknown, name: string): Fn | undefined {
  if (!owner || (typeof owner !== 'object' && typeof owner !== 'function')) return undefined;
  const f = (owner as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as Fn).bind(owner) : undefined;
}

export const recordOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const fail = (error: string, backup?: string): ActionOutcome => (backup === undefined ? { ok: false, error } : { ok: false, error, backup });

/** An operation's answer as an outcome: only an `ok` of exactly false fails, with its error or the fallback. */
export function answerOf(answer: unknown, fallback: string): ActionOutcome {
  const a = recordOf(answer);
  return a.ok === false ? fail(textOf(a.error) || fallback) : { ok: true };
}

/** Another program's output for a sentence: standard error when there is any, else standard output, trimmed and cut. */
export function outputOf(r: Record<string, unknown>, chars: number): string {
  const stderr = textOf(r.stderr).trim();
  return (stderr || textOf(r.stdout).trim()).slice(0, chars);
}

export const errnoOf = (error: unknown): string => textOf((error as NodeJS.ErrnoException | undefined)?.code);

/** A probe that names what is off and offers no button. */
export const noAction = (state: 'ok' | 'missing' | 'error' | 'na', detail: string): SetupProbe => ({ state, detail, actionable: false });

/** The OS facts, '' when the OS call fails. */
export function safeHomedir(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}
export function safeHostname(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}
export function safeUsername(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}
