// Reading the machine daemon's device-credential scripts (pure): the status read, the
// renew verdict, the environment a repair runs its scripts in, and the organisation a
// device id names.

export const REENROL_REQUIRED_CODES: readonly string[] = Object.freeze(['CREDENTIAL_EXPIRED_REENROLL', 'UNKNOWN_DEVICE', 'BAD_CREDENTIAL']);
export const REENROL_REQUIRED_STATES: readonly string[] = Object.freeze(['expired_beyond_grace', 'unenrolled']);

export const CREDENTIAL_SCRIPTS = Object.freeze({
  status: 'daemons/device_credential_status.py',
  renew: 'daemons/renew_device.py',
  enrol: 'daemons/enroll_device.py',
});

/** How much of a script's output a log line or a reason quotes. */
export const QUOTE_CHARS = 300;

/** One status read; an indeterminate read carries only `usable` undefined and `reason`. */
export interface DeviceCredentialStatus {
  usable?: boolean;
  reason: string;
  credentialPresent?: boolean;
  controlPlane?: string;
  controlPlaneRecorded?: boolean;
  deviceId?: string;
}

export interface RenewVerdict {
  ran: boolean;
  renewed: boolean;
  needsReenrol: boolean;
  state: string;
  code: string;
  reason: string;
}

export interface ScriptOutput {
  code: number;
  stdout: string;
  stderr: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first characters of the trimmed stderr, else of the trimmed stdout. */
export function quoteOutput(result: ScriptOutput, chars = QUOTE_CHARS): string {
  return (result.stderr.trim() || result.stdout.trim()).slice(0, chars);
}

export const indeterminate = (reason: string): DeviceCredentialStatus => ({ usable: undefined, reason });

/** The status script's completed run as a status read. */
export function credentialStatusFrom(result: ScriptOutput): DeviceCredentialStatus {
  if (result.code !== 0) return indeterminate(`status check exited ${result.code}: ${quoteOutput(result)}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch (err) {
    return indeterminate(`status check printed unparseable output: ${err instanceof Error ? err.message : String(err)}`);
  }
  const doc = isRecord(parsed) ? parsed : {};
  const file = doc.credential_file;
  return {
    usable: doc.usable === true,
    reason: text(doc.reason),
    credentialPresent: isRecord(file) && !!file.present,
    controlPlane: text(doc.control_plane),
    controlPlaneRecorded: doc.control_plane_recorded === true,
    deviceId: text(doc.device_id),
  };
}

/** The last stdout line that is a JSON object, or undefined. */
function lastJsonObjectLine(stdout: string): Record<string, unknown> | undefined {
  let verdict: Record<string, unknown> | undefined;
  for (const line of stdout.split(/\r?\n/)) {
    const t = line.trim();
    if (!t.startsWith('{')) continue;
    try {
      const parsed: unknown = JSON.parse(t);
      if (isRecord(parsed)) verdict = parsed;
    } catch {
      // not a verdict line
    }
  }
  return verdict;
}

export const OLD_RENEW_STDERR = /unrecognized arguments|no such option|invalid choice/i;

/**
 * The renew script's completed run: a verdict, or why there is none (`noVerdict` tells
 * an old payload without "--force" from a run that printed nothing usable).
 */
export function renewVerdictFrom(result: ScriptOutput): RenewVerdict | { noVerdict: 'old-payload' | 'silent' } {
  const v = lastJsonObjectLine(result.stdout);
  if (!v) return { noVerdict: OLD_RENEW_STDERR.test(result.stderr) ? 'old-payload' : 'silent' };
  const state = text(v.state);
  const code = text(v.code);
  // exit 0 alone is no renewal: the script also exits 0 when none was due
  const renewed = result.code === 0 && (v.ok === true || state === 'ok' || state === 'renewed');
  const needsReenrol = REENROL_REQUIRED_STATES.includes(state) || REENROL_REQUIRED_CODES.includes(code.toUpperCase());
  return { ran: true, renewed, needsReenrol, state, code, reason: text(v.reason) };
}

export const notRan = (reason: string): RenewVerdict => ({ ran: false, renewed: false, needsReenrol: false, state: '', code: '', reason });

/**
 * The repair's environment: the app's whole environment pointed at the control plane, the
 * two variables a repair sets itself removed, then the status read's device id.
 */
/** The set variables of an environment, as a child's whole environment. */
export function textEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

export function repairEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  controlPlane: string,
  deviceId = '',
): Record<string, string> {
  const out = textEnv(env);
  out.OMBR_CP_URL = controlPlane;
  delete out.OMBR_DEVICE_ID;
  delete out.OMBR_PRE_REENROLL_CONTROL_PLANE;
  if (deviceId) out.OMBR_DEVICE_ID = deviceId;
  return out;
}

/** The `<org>` of a "spiffe://<org>/machine/<host>" id; empty for any other form. */
export function orgOfDeviceId(deviceId: unknown): string {
  const m = /^spiffe:\/\/([^/]+)\/machine\//.exec(text(deviceId));
  return m ? m[1]! : '';
}

/** The wait before the next check after `failures` consecutive failed repairs. */
export function credentialBackoffMs(intervalMs: number, failures: number, maxMs: number): number {
  return Math.min(intervalMs * 2 ** Math.min(failures, 6), maxMs);
}
