// The macOS privilege grant and the privacy permissions, asked of the signed native
// permission service over loopback with its native key.
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { homedir } from 'node:os';
import { messageOf } from '../../lib/errors.js';
import { singleflight } from '../../lib/singleflight.js';
import {
  firstKey, grantPlan, grantStatusPlan, GRANT_REQUEST_TIMEOUT_MS, GRANT_STATUS_TIMEOUT_MS, MAC_OMBRIX_REPLY_CAP_BYTES,
  macOmbrixKeyCandidates, macOmbrixTccGrantRequest, macOmbrixTccStatusRequest, parseGrantStatus, type GrantContext,
  type GrantRequestResult, type MacOmbrixRequest, type PermissionServiceReply, type PrivilegeGrantStatus,
} from '../../lib/daemon-plans.js';
import { osUserName, isPlainRecord, DaemonState } from './daemon-state.js';
import type { RunResult } from './run-plan.js';

export const GRANT_PLAN_IMPOSSIBLE = 'missing repoRoot/installRoot/installUser — cannot build a safe grant plan';
const GRANT_ERROR_CHARS = 500;
export const NO_NATIVE_KEY = 'the signed Ombrix permission service is not installed or has no native key';
export const MAC_OMBRIX_NOT_JSON = 'native Ombrix returned a non-JSON response';
export const MAC_OMBRIX_TOO_LARGE = `native Ombrix response exceeded ${MAC_OMBRIX_REPLY_CAP_BYTES} bytes`;
export const MAC_OMBRIX_INTERRUPTED = 'native Ombrix response was interrupted';
export const MAC_OMBRIX_BAD_JSON = 'native Ombrix returned invalid JSON';
export const MAC_OMBRIX_TIMED_OUT = 'timed out talking to the signed Ombrix permission service';

/**
 * One request to the permission service. Only a JSON reply of at most 64 KiB is read. The
 * time-out bounds the whole call, not only inactivity: a reply trickled a byte at a time would
 * otherwise hold it for as long as its 64 KiB take. Settles once, on the first outcome; never fails.
 */
export function macOmbrixCall(call: MacOmbrixRequest, key: string): Promise<Omit<PermissionServiceReply, 'applicable'>> {
  type Reply = Omit<PermissionServiceReply, 'applicable'>;
  return new Promise<Reply>((resolve) => {
    let done = false;
    let status: number | undefined;
    let req: ReturnType<typeof httpRequest> | undefined;
    const settle = (reply: Reply) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      resolve(status === undefined || 'status' in reply ? reply : { ok: reply.ok, status, ...reply });
    };
    const failed = (error: string): Reply => ({ ok: false, error });
    const deadline = setTimeout(() => {
      settle(failed(MAC_OMBRIX_TIMED_OUT));
      req?.destroy();
    }, call.timeoutMs);
    try {
      const request = httpRequest(call.url, {
        method: call.method,
        agent: false,
        headers: { 'x-ombrix-agent-key': key },
      }, (res) => {
        status = res.statusCode ?? 0;
        const media = String(res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (media !== 'application/json') {
          settle(failed(MAC_OMBRIX_NOT_JSON));
          // drained unread; a body that never ends is not drained for ever
          let drained = 0;
          res.on('data', (chunk: Buffer) => {
            drained += chunk.length;
            if (drained > MAC_OMBRIX_REPLY_CAP_BYTES) request.destroy();
          });
          res.on('error', () => {});
          res.resume();
          return;
        }
        const declared = res.headers['content-length'];
        if (declared !== undefined && Number(declared) > MAC_OMBRIX_REPLY_CAP_BYTES) {
          settle(failed(MAC_OMBRIX_TOO_LARGE));
          request.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > MAC_OMBRIX_REPLY_CAP_BYTES) {
            settle(failed(MAC_OMBRIX_TOO_LARGE));
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (err) => settle(failed(isBrokenOff(err) ? MAC_OMBRIX_INTERRUPTED : messageOf(err))));
        res.on('close', () => {
          if (!res.complete) settle(failed(MAC_OMBRIX_INTERRUPTED));
        });
        res.on('end', () => settle(readMacOmbrixReply(status ?? 0, Buffer.concat(chunks).toString('utf8'))));
      });
      req = request;
      request.on('error', (err) => settle(failed(status !== undefined && isBrokenOff(err) ? MAC_OMBRIX_INTERRUPTED : messageOf(err))));
      request.end();
    } catch (err) {
      settle(failed(messageOf(err)));
    }
  });
}

const isBrokenOff = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || messageOf(err) === 'aborted';
};

/** A whole JSON reply: a 2xx record is a success; anything else answers the table's sentence. */
function readMacOmbrixReply(status: number, text: string): Omit<PermissionServiceReply, 'applicable'> {
  let parsed: unknown;
  let parsedOk = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsedOk = false;
  }
  const record = parsedOk && isPlainRecord(parsed) ? parsed : undefined;
  if (status < 200 || status > 299 || !record) {
    const own = record && typeof record.error === 'string' && record.error ? record.error : '';
    return {
      ok: false,
      status,
      body: parsedOk ? parsed : null,
      error: own || (parsedOk ? `HTTP ${status}` : MAC_OMBRIX_BAD_JSON),
    };
  }
  return { ok: true, status, body: { ok: true, result: parsed } };
}

/** The macOS privilege grant and the permission service. */
export abstract class DaemonMacPermissions extends DaemonState {

  /** The grant context, built afresh for each plan. */
  _grantCtx(): GrantContext {
    return { repoRoot: this.repoRoot, installRoot: this.installRoot, installUser: osUserName() };
  }

  /** Whether the grant is in place, read by a self-test that can never prompt. Never fails. */
  async grantStatus(): Promise<PrivilegeGrantStatus> {
    const plan = grantStatusPlan(this.platform);
    if (!plan) return { status: 'not_applicable' };
    try {
      return { status: parseGrantStatus(await this.run(plan, { timeoutMs: GRANT_STATUS_TIMEOUT_MS, capture: true })) };
    } catch (err) {
      return { status: 'not_granted', error: messageOf(err) };
    }
  }

  /**
   * Raises the administrator dialog that installs the grant; only ever in answer to a
   * person's click. One dialog at a time: a call while one stands gets that run's answer,
   * since two would run the installer as administrator twice over one install. Never fails.
   */
  requestGrant(): Promise<GrantRequestResult> {
    return this._requestGrantOnce();
  }

  private readonly _requestGrantOnce = singleflight(async (): Promise<GrantRequestResult> => {
    const plan = grantPlan(this.platform, this._grantCtx());
    if (!plan) {
      return { ok: false, error: this.platform === 'darwin' ? GRANT_PLAN_IMPOSSIBLE : 'not applicable on this platform' };
    }
    let result: RunResult;
    try {
      result = await this.run(plan, { timeoutMs: GRANT_REQUEST_TIMEOUT_MS, capture: true });
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    if (result.code !== 0) {
      const stderr = result.stderr.trim();
      const stdout = result.stdout.trim();
      const said = stderr || stdout;
      const canceled = said.includes('User canceled') || said.includes('(-128)');
      return { ok: false, canceled, error: said ? said.slice(0, GRANT_ERROR_CHARS) : `exit ${result.code}` };
    }
    this.grant = { status: 'granted' };
    this.log('info', 'mac privilege grant installed');
    this._changed();
    return { ok: true };
  });

  // ---- macOS permission service -----------------------------------------------------------------

  /** The native key, read afresh on every call and never cached; empty text when none is found. */
  _macOmbrixKey(): Promise<string> {
    return firstKey(macOmbrixKeyCandidates(process.env, homedir(), this.installRoot), (path) => readFile(path, 'utf8'));
  }

  /** One loopback call to the permission service with the native key. Never fails. */
  async _macOmbrixFetch(call: MacOmbrixRequest): Promise<Omit<PermissionServiceReply, 'applicable'>> {
    let key: string;
    try {
      key = await this._macOmbrixKey();
    } catch {
      key = '';
    }
    if (!key) return { ok: false, error: NO_NATIVE_KEY };
    return macOmbrixCall(call, key);
  }

  /** The privacy permissions' state, from the signed native process. */
  async tccStatus(): Promise<PermissionServiceReply> {
    if (this.platform !== 'darwin') return { applicable: false };
    return { applicable: true, ...(await this._macOmbrixFetch(macOmbrixTccStatusRequest(this.macOmbrixPort))) };
  }

  /** Asks the native process for every grant; only ever in answer to a person's click. */
  async tccRequestAll(): Promise<PermissionServiceReply> {
    if (this.platform !== 'darwin') return { applicable: false };
    return { applicable: true, ...(await this._macOmbrixFetch(macOmbrixTccGrantRequest(undefined, this.macOmbrixPort))) };
  }

  /** Asks the native process for one named grant; a name outside the list sends nothing. */
  async tccRequestGrant(which: string): Promise<PermissionServiceReply> {
    if (this.platform !== 'darwin') return { applicable: false };
    let call: MacOmbrixRequest;
    try {
      call = macOmbrixTccGrantRequest(typeof which === 'string' ? which : String(which), this.macOmbrixPort);
    } catch (err) {
      return { applicable: true, ok: false, error: messageOf(err) };
    }
    return { applicable: true, ...(await this._macOmbrixFetch(call)) };
  }
}
