// The one remote-control session of the main process on a fleet machine: a fresh picture
// through the control relay, control under two leases (the desktop's box lease in the agent
// channel and the control plane's fenced Operate lease), one click per picture, and the end.
// A click carries a one-use intent id, so no retry can send one click twice. The page gets
// pixels and opaque ids only; the bearer and the bridge key stay here.
import { randomUUID } from 'node:crypto';
import type { LeaseRequestResult } from './channel.js';
import { messageOf } from './errors.js';
import { serverText } from './tokens.js';

/** A picture older than this (ms since it was taken) cannot be clicked. */
export const FRAME_TTL_MS = 90_000;
/** Time-to-live asked for both leases, at acquire and at every renewal (s). */
export const LEASE_TTL_S = 90;
/** Click intents remembered. */
export const INTENT_LIMIT = 200;
/** The widest screenshot asked for (pixels). */
export const SCREENSHOT_MAX_WIDTH = 1400;
export const DEFAULT_HOLDER = 'ombrix-desktop';

export const NO_BRIDGE_KEY =
  'This machine helper has no bridge credential, so remote control cannot be fenced safely.';
const NOT_OPEN_FOR_CONTROL = 'Open this machine in Operate before taking control.';
const NOT_OPEN = 'No Operate session is open for this machine.';
const NOT_CONTROLLING = 'Take control before clicking the remote screen.';
const STALE = 'That picture is stale or was already used. Refresh before clicking.';
const LOST_ON_REFRESH = 'Control ended because its lease expired or was handed to someone else.';
const LOST_ON_CLICK = 'The click was refused because control expired or was handed to someone else.';
const IN_FLIGHT = 'That click is already in flight; its outcome is unknown, so it was not repeated.';
const NO_PIXELS = 'The machine returned no screenshot pixels.';
export const REPLACED = 'That Operate session was replaced; open the machine again.';
const HOLDER_VIEW = 'You in Ombrix desktop';

/** The JSON call of the main process: any status is an answer, a missing reply throws. */
export type OperateJsonCall = (request: {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: unknown;
}) => Promise<{ status: number; body?: unknown }>;

export type OperateLog = (level: 'info' | 'warn' | 'error', message: string) => void;

/** The lease coordinator of the agent channel, as Operate uses it. */
export interface OperateLeases {
  requestLease(request: { box: string; reason: string; ttlSec: number; urgent: boolean; notifyHolder: boolean }): LeaseRequestResult;
  renewLease(request: { box: string; ttlSec: number }): { ok: boolean; error?: string };
  releaseLease(request: { box: string }): unknown;
  LEASE_BOXES: readonly string[];
}

export interface OperateOptions {
  origin: string;
  http: OperateJsonCall;
  getAuthHeader: () => Promise<Record<string, string>>;
  /** This machine's daemon bridge key, read again at every call; empty text when there is none. */
  getBridgeKey: () => Promise<string> | string;
  leases?: OperateLeases;
  holder?: string;
  now?: () => number;
  uuid?: () => string;
  log?: OperateLog;
}

export interface OperateFrame {
  id: string;
  epoch: number;
  png_b64: string;
  display: string;
  scale: number;
  createdAt: number;
}

interface Session {
  machineId: string;
  display: string;
  box: string;
  epoch: number;
  controlling: boolean;
  frame: OperateFrame | null;
}

export type OperateReply = { ok: boolean; [key: string]: unknown };

type IntentEntry = { state: 'pending' } | { state: 'done'; result: OperateReply };

/** A refusal or error of the control relay, with its status (0 for no reply) and the body's code. */
export class RelayError extends Error {
  constructor(message: string, readonly status: number, readonly code: unknown) {
    super(message);
    this.name = 'RelayError';
  }
}

interface FencedAnswer {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
  error?: string;
}

const recordOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const fail = (error: string, extra: Record<string, unknown> = {}): OperateReply => ({ ok: false, error, ...extra });

/** "pc-target" and "pc" name the same box. */
export function leaseBoxName(box: string): string {
  return box.endsWith('-target') ? box.slice(0, -'-target'.length) : box;
}

export class OperateService {
  private session: Session | null = null;
  private readonly intents = new Map<string, IntentEntry>();
  private readonly holder: string;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly log: OperateLog;

  constructor(private readonly o: OperateOptions) {
    this.holder = o.holder || DEFAULT_HOLDER;
    this.now = o.now ?? Date.now;
    this.uuid = o.uuid ?? randomUUID;
    this.log = o.log ?? (() => undefined);
  }

  // -- requests to the control plane -----------------------------------------------------------

  private url(path: string): string {
    return new URL(path, this.o.origin).href;
  }

  /** One relay operation; a refusal is thrown as a RelayError, a missing reply as the HTTP client's error. */
  private async control(machineId: string, op: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const headers = await this.o.getAuthHeader();
    const answer = await this.o.http({
      url: this.url('/v1/app/control'),
      method: 'POST',
      headers: { ...headers },
      body: { device_id: machineId, op, args },
    });
    const body = recordOf(answer.body);
    if (answer.status === 200 && body.ok === true) return body;
    const said = textOf(body.error) || textOf(body.reason);
    const message = said ? serverText(said) : `control.${op} failed (${answer.status === 0 ? 'no reply' : answer.status})`;
    throw new RelayError(message, answer.status, body.code);
  }

  private async bridgeKey(): Promise<string> {
    try {
      const key = await this.o.getBridgeKey();
      return typeof key === 'string' ? key.trim() : '';
    } catch {
      return '';
    }
  }

  /** One operator endpoint of the fenced lease, under the bridge key and nothing else. */
  private async fenced(endpoint: 'acquire' | 'renew' | 'release', body: Record<string, unknown>): Promise<FencedAnswer> {
    const key = await this.bridgeKey();
    if (!key) return { ok: false, status: 503, body: {}, error: NO_BRIDGE_KEY };
    const answer = await this.o.http({
      url: this.url(`/api/operator/${endpoint}`),
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
      body,
    });
    const parsed = recordOf(answer.body);
    const ok = answer.status === 200 && parsed.ok === true;
    const said = textOf(parsed.error) || textOf(parsed.reason);
    return { ok, status: answer.status, body: parsed, ...(said ? { error: serverText(said, [key]) } : {}) };
  }

  private lease(session: Session): string {
    return `operate:${session.machineId}`;
  }

  // -- frames and leases -----------------------------------------------------------------------

  /** Takes a picture for the session; a failure leaves its earlier frame and box as they were. */
  private async takeFrame(session: Session): Promise<OperateFrame> {
    const body = await this.control(session.machineId, 'screenshot', {
      display: session.display, max_width: SCREENSHOT_MAX_WIDTH,
    });
    const result = recordOf(body.result);
    const png = textOf(result.png_b64);
    if (!png) throw new RelayError(NO_PIXELS, 200, undefined);
    const meta = recordOf(result.meta);
    const scale = typeof meta.scale === 'number' && Number.isFinite(meta.scale) && meta.scale > 0 ? meta.scale : 1;
    const frame: OperateFrame = {
      id: this.uuid(),
      epoch: session.epoch,
      png_b64: png,
      display: textOf(meta.display) || session.display || 'primary',
      scale,
      createdAt: this.now(),
    };
    session.box = leaseBoxName(textOf(body.box) || session.box);
    session.frame = frame;
    return frame;
  }

  private replaced(session: Session): boolean {
    return this.session !== session;
  }

  /**
   * Gives back what a session holds, but never a lease a newer current session holds: the box
   * lease only when the current session's box differs, the fenced lease only when the current
   * session is for another machine or holds another epoch. Failures are ignored.
   */
  private async releaseHeld(session: Session, sides: { fenced: boolean; box: boolean }): Promise<void> {
    if (sides.fenced) {
      const cur = this.session;
      const shared = cur && cur !== session && cur.machineId === session.machineId && cur.epoch === session.epoch;
      if (!shared) {
        await this.fenced('release', { lease: this.lease(session), holder: this.holder, epoch: session.epoch })
          .catch(() => undefined);
      }
    }
    if (sides.box && session.box && this.o.leases) {
      const cur = this.session;
      if (!cur || cur === session || cur.box !== session.box) {
        try {
          this.o.leases.releaseLease({ box: session.box });
        } catch {
          // the coordinator answers its failures; nothing more to do
        }
      }
    }
  }

  /** Both renewals, the fenced one first; both are asked even when the first fails. */
  private async renewBoth(session: Session): Promise<{ fenced: boolean; box: boolean } | 'replaced'> {
    const fenced = await this.fenced('renew', {
      lease: this.lease(session), holder: this.holder, epoch: session.epoch, ttl_s: LEASE_TTL_S,
    });
    if (this.replaced(session)) return 'replaced';
    let box = false;
    if (session.box && this.o.leases) {
      try {
        box = this.o.leases.renewLease({ box: session.box, ttlSec: LEASE_TTL_S }).ok === true;
      } catch {
        box = false;
      }
    }
    return { fenced: fenced.ok, box };
  }

  /** After a renewal where either side failed: gives back the side that renewed and ends control. */
  private async loseControl(session: Session, renewed: { fenced: boolean; box: boolean }): Promise<void> {
    session.controlling = false;
    session.frame = null;
    await this.releaseHeld(session, renewed);
  }

  private view(session: Session, extra: Record<string, unknown> = {}): OperateReply {
    return {
      ok: true,
      machineId: session.machineId,
      box: session.box,
      controlling: session.controlling,
      holder: session.controlling ? HOLDER_VIEW : '',
      frame: session.frame ? { ...session.frame } : null,
      ...extra,
    };
  }

  // -- operations ------------------------------------------------------------------------------

  async start(machineId: string, display = 'primary'): Promise<OperateReply> {
    try {
      await this.end();
      const session: Session = { machineId, display: display || 'primary', box: '', epoch: 0, controlling: false, frame: null };
      this.session = session;
      try {
        await this.takeFrame(session);
      } catch (err) {
        // a newer start may have opened its own session meanwhile; only this one is dropped
        if (this.session === session) this.session = null;
        const status = err instanceof RelayError ? err.status : undefined;
        return fail(messageOf(err), {
          code: err instanceof RelayError ? err.code : undefined,
          needsControlScope: status === 403,
        });
      }
      if (this.replaced(session)) return fail(REPLACED);
      return this.view(session);
    } catch (err) {
      return fail(messageOf(err));
    }
  }

  async takeControl(machineId: string): Promise<OperateReply> {
    const session = this.session;
    if (!session || session.machineId !== machineId) return fail(NOT_OPEN_FOR_CONTROL);
    if (session.controlling) return this.refresh(machineId);
    const leases = this.o.leases;
    const box = session.box;
    if (!leases || !leases.LEASE_BOXES.includes(box)) {
      return fail(`The machine resolved to ${box || 'an unnamed helper'}, which is not a shared desktop-lease box. Viewing stays available; input is disabled.`);
    }
    let local: LeaseRequestResult;
    try {
      local = leases.requestLease({
        box, reason: `Pavix is operating ${machineId} in Ombrix desktop`, ttlSec: LEASE_TTL_S, urgent: false, notifyHolder: false,
      });
    } catch (err) {
      return fail(messageOf(err) || 'Could not acquire the local machine lease.');
    }
    if (!local.ok) return fail(local.error || 'Could not acquire the local machine lease.');
    if (!local.granted) {
      const heldBy = local.current_holder;
      return fail(
        `${heldBy} is driving ${box}. You are queued at position ${local.position}; no input was interrupted.`,
        { queued: true, position: local.position, heldBy },
      );
    }

    // the fenced lease; any failure, a missing reply included, gives the box lease back
    let acquired: FencedAnswer;
    try {
      acquired = await this.fenced('acquire', { lease: this.lease(session), holder: this.holder, ttl_s: LEASE_TTL_S });
    } catch (err) {
      await this.releaseHeld(session, { fenced: false, box: true });
      return fail(messageOf(err));
    }
    if (!acquired.ok) {
      await this.releaseHeld(session, { fenced: false, box: true });
      if (this.replaced(session)) return fail(REPLACED);
      if (acquired.status === 409) {
        const other = textOf(acquired.body.holder);
        return fail(`${other || 'Another person'} is already operating this machine.`, { heldBy: other });
      }
      return fail(acquired.error || 'Could not acquire the fenced Operate lease.');
    }
    const epoch = Number(acquired.body.epoch);
    session.epoch = Number.isFinite(epoch) ? epoch : 0;
    if (this.replaced(session)) {
      await this.releaseHeld(session, { fenced: true, box: true });
      return fail(REPLACED);
    }
    session.controlling = true;

    try {
      await this.takeFrame(session);
    } catch (err) {
      if (this.session === session) this.session = null;
      session.controlling = false;
      await this.releaseHeld(session, { fenced: true, box: true });
      return fail(messageOf(err));
    }
    if (this.replaced(session)) {
      session.controlling = false;
      await this.releaseHeld(session, { fenced: true, box: true });
      return fail(REPLACED);
    }
    return this.view(session, { acquired: true });
  }

  async refresh(machineId: string): Promise<OperateReply> {
    const session = this.session;
    if (!session || session.machineId !== machineId) return fail(NOT_OPEN);
    if (session.controlling) {
      let renewed: Awaited<ReturnType<OperateService['renewBoth']>>;
      try {
        renewed = await this.renewBoth(session);
      } catch (err) {
        // no reply: nothing is known to be lost, so control and the frame stay
        return fail(messageOf(err));
      }
      if (renewed === 'replaced') return fail(REPLACED);
      if (!renewed.fenced || !renewed.box) {
        await this.loseControl(session, renewed);
        return fail(LOST_ON_REFRESH, { leaseLost: true });
      }
    }
    try {
      await this.takeFrame(session);
    } catch (err) {
      return fail(messageOf(err));
    }
    if (this.replaced(session)) return fail(REPLACED);
    return this.view(session);
  }

  async click(machineId: string, frameId: string, intentId: string, x: number, y: number): Promise<OperateReply> {
    const known = this.intents.get(intentId);
    if (known?.state === 'done') return { ...known.result, replayed: true };
    if (known?.state === 'pending') {
      return fail(IN_FLIGHT, { outcome: 'unknown', retrySafe: false });
    }
    this.rememberIntent(intentId, { state: 'pending' });
    const done = (result: OperateReply): OperateReply => {
      this.rememberIntent(intentId, { state: 'done', result });
      return result;
    };

    const session = this.session;
    if (!session || session.machineId !== machineId || !session.controlling) return done(fail(NOT_CONTROLLING));
    const frame = session.frame;
    if (!frame || frame.id !== frameId || this.now() - frame.createdAt > FRAME_TTL_MS) return done(fail(STALE));

    let renewed: Awaited<ReturnType<OperateService['renewBoth']>>;
    try {
      renewed = await this.renewBoth(session);
    } catch (err) {
      // nothing was sent, so this intent is finished, with that failure
      return done(fail(messageOf(err)));
    }
    if (renewed === 'replaced') return done(fail(REPLACED));
    if (!renewed.fenced || !renewed.box) {
      await this.loseControl(session, renewed);
      return done(fail(LOST_ON_CLICK, { leaseLost: true }));
    }
    if (session.frame !== frame) return done(fail(STALE));

    // consumed before the input leaves: a lost reply cannot let this picture send again
    session.frame = null;
    try {
      await this.control(session.machineId, 'click', {
        x: Math.round(x), y: Math.round(y), display: frame.display, scale: frame.scale,
      });
      if (this.replaced(session)) return done(fail(REPLACED));
      await this.takeFrame(session);
    } catch (err) {
      const message = messageOf(err);
      this.log('warn', `operate click outcome unknown: ${message}`);
      return done(fail(
        `The click may have completed, but Ombrix could not save a fresh receipt: ${message} Do not retry it; refresh instead.`,
        { outcome: 'unknown', retrySafe: false },
      ));
    }
    if (this.replaced(session)) return done(fail(REPLACED));
    return done(this.view(session, { action: 'click' }));
  }

  async end(machineId?: string): Promise<OperateReply> {
    const session = this.session;
    if (!session) return { ok: true, ended: false };
    if (machineId !== undefined && machineId !== '' && machineId !== session.machineId) return { ok: true, ended: false };
    this.session = null;
    if (session.controlling) {
      session.controlling = false;
      await this.releaseHeld(session, { fenced: true, box: true });
    }
    session.frame = null;
    return { ok: true, ended: true };
  }

  private rememberIntent(id: string, entry: IntentEntry): void {
    this.intents.delete(id);
    this.intents.set(id, entry);
    while (this.intents.size > INTENT_LIMIT) {
      const oldest = this.intents.keys().next().value as string;
      this.intents.delete(oldest);
    }
  }
}
