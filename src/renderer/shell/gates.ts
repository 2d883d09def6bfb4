// The sign-in, macOS permissions and enrolment screens. Each sets only its own content and,
// for permissions and enrolment, whether it is wanted; the gate arbitration decides which
// screen owns the window. The pure views decide every text; the renderers only apply them.
import { MAC_BUNDLE_ID } from '../../build-settings.js';
import { $, askBridge, pageBridge, show } from './kit.js';
import { frame, frameLinks } from './frame-state.js';
import { shared } from './store.js';

type Rec = Record<string, unknown>;

/**
 * Null and arrays are turned away, so a reply of either shape is read like an empty one instead of
 * throwing on a field access.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * An Error with an empty message gives an empty string here, which is why enrolAction follows it
 * with a fallback sentence.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const setText = (id: string, text: string): void => {
  const el = $(id);
  if (el) el.textContent = text;
};

const ask = askBridge;

/**
 * An empty address is a no-op. The buttons' data-url is set to an empty string while there is no
 * link, so a click then opens nothing.
 */
function openUrl(url: string): void {
  if (!url) return;
  void ask('openExternal', url).catch(() => {});
}

function setDisabled(ids: readonly string[], on: boolean): void {
  for (const id of ids) {
    const b = $(id) as HTMLButtonElement | null;
    if (b) b.disabled = on;
  }
}

// ---- sign-in ------------------------------------------------------------------------------------

export interface PairingView {
  /**
   * Empty until the pairing state carries a code; with an active pairing that is what selects the
   * "asking" hint.
   */
  code: string;
  hint: string;
  error: string;
  showCancel: boolean;
  showReview: boolean;
  reviewLabel: string;
  reviewUrl: string;
  signInLabel: string;
  signInDisabled: boolean;
}

export const PAIR_HINT_ASKING = 'Asking for a code…';
export const PAIR_HINT_WITH_CODE = 'Open the pairing review. It already contains this code; check the device and requested access before you grant it. If the browser cannot open, use this code at the pairing page.';
export const PAIR_HINT_ENTER_CODE = 'Open the pairing review, then enter this code. Check the device and requested access before you grant it.';
export const PAIR_HINT_NO_LINK = 'The pairing review link is unavailable. Open the pairing page and enter this code.';

/** The sign-in screen for one pairing state; a field of the wrong type counts as absent. Pure. */
export function pairingView(pairing: unknown): PairingView {
  const p = isRecord(pairing) ? pairing : {};
  const active = p.active === true;
  const code = textOf(p.code);
  const url = textOf(p.url);
  // A link counts only while the pairing is active, so an address left in an ended pairing's state
  // shows no review button.
  const review = active && url !== '';
  const carriesCode = review && p.urlHasCode === true;
  let hint = '';
  // The first match wins. An active pairing with code "AB12", a link and no urlHasCode passes the
  // first three tests and gets PAIR_HINT_ENTER_CODE; without the link it falls through to
  // PAIR_HINT_NO_LINK.
  if (!active) hint = '';
  else if (code === '') hint = PAIR_HINT_ASKING;
  else if (carriesCode) hint = PAIR_HINT_WITH_CODE;
  else if (review) hint = PAIR_HINT_ENTER_CODE;
  else hint = PAIR_HINT_NO_LINK;
  return {
    code,
    hint,
    error: textOf(p.error),
    showCancel: active,
    showReview: review,
    reviewLabel: carriesCode ? 'Open pairing review' : 'Open pairing review and enter code',
    reviewUrl: review ? url : '',
    signInLabel: active ? 'Waiting for approval…' : 'Sign in',
    signInDisabled: active,
  };
}

// A "Sign in" that failed outright keeps its sentence until the pairing next changes.
let heldPairFailure = '';
/**
 * Starts as an empty string, which no serialised view equals, so the first render counts as a
 * change.
 */
let lastPairingKey = '';

/**
 * Draws one pairing state. The comparison is made on the derived view, not on the raw payload, so
 * a repeated state that would look the same keeps the held failure on screen, while a visible
 * difference drops it.
 */
export function renderPairing(pairing: unknown): void {
  const view = pairingView(pairing);
  const key = JSON.stringify(view);
  // This has to come before the error line is written below, or a sentence from the previous
  // attempt would be drawn once more beside the new state.
  if (key !== lastPairingKey) heldPairFailure = '';
  lastPairingKey = key;
  setText('usercode', view.code);
  setText('pairhint', view.hint);
  setText('pairerr', view.error || heldPairFailure);
  show($('btn-cancel'), view.showCancel);
  const review = $('btn-open-approve');
  if (review) {
    show(review, view.showReview);
    review.textContent = view.reviewLabel;
    // The link is kept on the button itself; openPairingReview reads it back at click time and so
    // opens the one last rendered.
    review.dataset.url = view.reviewUrl;
  }
  const pair = $('btn-pair') as HTMLButtonElement | null;
  if (pair) {
    pair.disabled = view.signInDisabled;
    pair.textContent = view.signInLabel;
  }
}

/** "Sign in": progress arrives as pairing states; only an outright failure is read here. */
export async function startPairing(): Promise<void> {
  let reply: unknown;
  try {
    reply = await ask('startPairing');
  } catch {
    // A rejected request leaves the screen as it was.
    return;
  }
  if (isRecord(reply) && reply.ok === false && textOf(reply.error) !== '') {
    // Held as well as written: renderPairing rewrites the error line on each call and would
    // otherwise blank this sentence on the next unchanged state.
    heldPairFailure = textOf(reply.error);
    setText('pairerr', heldPairFailure);
  }
}

/**
 * Touches nothing on the screen; the buttons change when renderPairing is next given a pairing
 * state that is no longer active.
 */
export function cancelPairing(): void {
  void ask('cancelPairing').catch(() => {});
}

export function openPairingReview(): void {
  openUrl($('btn-open-approve')?.dataset.url ?? '');
}

// ---- macOS permissions --------------------------------------------------------------------------

export const PERM_GRANTS = Object.freeze(['screen_recording', 'accessibility', 'removable_volumes'] as const);
/**
 * Derived from the list, so a name added there widens this type, the rows renderPermissions draws
 * and the button ids the start-up wires, and the markup then needs matching ids.
 */
export type PermGrant = (typeof PERM_GRANTS)[number];

export const PERM_NO_ANSWER = 'Could not check permissions on this Mac right now.';
export const PERM_FOREIGN_IDENTITY = 'The native permission service is not the signed Ombrix identity. Reinstall Ombrix before granting access.';
export const PERM_REQUEST_FAILED = 'Could not open the permission prompt.';
export const PERM_DEAD_END = 'Ombrix could not open the permission prompt or Settings pane on this Mac. Open System Settings › Privacy & Security by hand.';
/**
 * Counted from the end of a probe: refreshPermissions arms the timer after the reply is rendered,
 * so a slow probe pushes the next one back.
 */
export const PERMISSIONS_RECHECK_MS = 10_000;

/** The pending re-check of the permission probe, or none. */
let permTimer: ReturnType<typeof setTimeout> | null = null;

export function permStatusEl(grant: string): HTMLElement | null {
  return $(`perm-${grant}-status`);
}
export function permButtonEl(grant: string): HTMLElement | null {
  return $(`btn-perm-${grant}`);
}

/** The gate's and the Settings copy's status and button of one grant, either possibly missing. */
export function permRowSurfaces(grant: string): { status: HTMLElement | null; button: HTMLElement | null }[] {
  return [
    { status: permStatusEl(grant), button: permButtonEl(grant) },
    { status: $(`settings-perm-${grant}-status`), button: $(`btn-settings-perm-${grant}`) },
  ];
}

export function permissionErrorEls(): (HTMLElement | null)[] {
  return [$('perm-error'), $('settings-perm-error')];
}

/** An empty message leaves each line's old text, so hiding never blanks it first. */
export function renderPermissionError(message: string, visible: boolean): void {
  for (const el of permissionErrorEls()) {
    if (!el) continue;
    if (message !== '') el.textContent = message;
    show(el, visible);
  }
}

/** The sentence for the first requested grant on which the OS did not act, or null. Pure. */
export function deadEndGrantVerdict(request: unknown): string | null {
  if (!isRecord(request)) return null;
  for (const entry of Object.values(request)) {
    if (!isRecord(entry)) continue;
    // A grant already held needs no prompt, so whatever else its entry says is ignored.
    if (entry.capability_now === true) continue;
    // Only an explicit null or false counts; an absent field is no verdict. With a first entry of
    // capability_now true and a second of settings_pane_opened false and no verdict text, the
    // first is skipped and the second answers PERM_DEAD_END.
    if (entry.api_returned === null || entry.settings_pane_opened === false) return textOf(entry.verdict) || PERM_DEAD_END;
  }
  return null;
}

/**
 * Doubles as the CSS class that renderPermRow puts beside perm-status.
 */
export type PermTone = 'ok' | 'missing' | 'unknown';

/** One grant's status, tone and button label. Pure. */
export function permRowView(grant: string, capability: unknown): { status: string; tone: PermTone; button: string } {
  const request = 'Request & open Settings';
  // An undefined capability lands here too, which is how renderPermissions draws the no-answer
  // state.
  if (!isRecord(capability) || typeof capability.ok !== 'boolean') {
    return { status: grant === 'removable_volumes' ? 'Connect a drive to check' : 'Unknown', tone: 'unknown', button: request };
  }
  // Tested before ok is looked at: for removable volumes even ok true stays "unknown" until the
  // capability is marked as measured.
  if (grant === 'removable_volumes' && capability.measured !== true) return { status: 'Connect a drive to request', tone: 'unknown', button: request };
  if (capability.ok === true) return { status: 'Granted', tone: 'ok', button: 'Review in Settings' };
  return { status: 'Not granted', tone: 'missing', button: request };
}

/**
 * What renderPermissions applies. showSettings is for the section in Settings, showGate only
 * records that the permissions screen is wanted.
 */
export interface PermissionsVerdict {
  showSettings: boolean;
  showGate: boolean;
  /** The sentence for both error lines; empty hides them. */
  error: string;
  /** The rows: left as they are, all in the no-answer state, or drawn from these capabilities. */
  rows: 'keep' | 'unknown' | Rec;
}

/** What one status reply does to both permission surfaces. Pure. */
export function permissionsVerdict(reply: unknown, ctx: { platform: string; bundleId: string }): PermissionsVerdict {
  const hidden: PermissionsVerdict = { showSettings: false, showGate: false, error: '', rows: 'keep' };
  // The platform is an empty string until a state has supplied one, and that counts as not being a
  // Mac.
  if (ctx.platform !== 'darwin') return hidden;
  if (!isRecord(reply) || reply.applicable === false) return hidden;
  const result = isRecord(reply.body) && isRecord(reply.body.result) ? reply.body.result : null;
  // On a Mac a reply without a result asks for the gate rather than hiding it. The reply
  // refreshPermissions builds from a thrown error has no body, so its message reaches the error
  // lines here.
  if (!result) return { showSettings: true, showGate: true, error: textOf(reply.error) || PERM_NO_ANSWER, rows: 'unknown' };
  const identity = isRecord(result.identity) ? result.identity : {};
  // Both the name and the bundle id must match, and this is settled before the capabilities are
  // read, so another identity's grants are never drawn as this app's.
  if (identity.display_name !== 'Ombrix' || typeof identity.bundle_id !== 'string' || identity.bundle_id !== ctx.bundleId) {
    return { showSettings: true, showGate: true, error: PERM_FOREIGN_IDENTITY, rows: 'unknown' };
  }
  const caps = isRecord(result.capabilities) ? result.capabilities : {};
  // Taken from the service's own word, not worked out from the grants: with all three granted and
  // ready not true, the gate is still wanted.
  const ready = result.ready === true;
  const granted = (name: string): boolean => isRecord(caps[name]) && (caps[name] as Rec).ok === true;
  // Capabilities that have no row of their own on the page; without the sentence below, nothing
  // would show that they are holding things up.
  const others = Object.keys(caps).filter((name) => !(PERM_GRANTS as readonly string[]).includes(name) && !granted(name));
  let error = '';
  // Written only once the two main grants are in place; before that their rows already show what
  // is missing. For a capability "x" with ok false and grant "do y", the bracket reads "x — fix:
  // do y".
  if (others.length > 0 && !ready && granted('screen_recording') && granted('accessibility')) {
    const detail = others.map((name) => {
      const fix = isRecord(caps[name]) ? textOf((caps[name] as Rec).grant) : '';
      return fix ? `${name} — fix: ${fix}` : name;
    }).join('; ');
    error = `Screen Recording and Accessibility look correct, but Ombrix is still not ready (${detail}).`;
  }
  return { showSettings: true, showGate: !ready, error, rows: caps };
}

export function renderPermRow(grant: string, capability: unknown): void {
  const view = permRowView(grant, capability);
  for (const surface of permRowSurfaces(grant)) {
    // A surface lacking either element is skipped whole, and the other copy is still drawn.
    if (!surface.status || !surface.button) continue;
    surface.status.textContent = view.status;
    // Replaces the whole class list, so the tone of the previous probe does not linger.
    surface.status.className = `perm-status ${view.tone}`;
    surface.button.textContent = view.button;
    show(surface.button, true);
  }
}

export function renderPermissions(reply: unknown): void {
  const v = permissionsVerdict(reply, { platform: frame.platform, bundleId: MAC_BUNDLE_ID });
  show($('permissions-settings'), v.showSettings);
  frame.permissionsWanted = v.showGate;
  // Leaves before the error lines as well: "keep" changes only the section's visibility and the
  // wanted flag.
  if (v.rows === 'keep') return;
  for (const grant of PERM_GRANTS) renderPermRow(grant, v.rows === 'unknown' ? undefined : v.rows[grant]);
  renderPermissionError(v.error, v.error !== '');
}

/** One status probe on a Mac, then the next one armed; never more than one pending. */
export async function refreshPermissions(): Promise<void> {
  if (permTimer !== null) clearTimeout(permTimer);
  permTimer = null;
  const b = pageBridge();
  // Off a Mac, or when the bridge has no such method, the undefined reply hides both surfaces. The
  // timer is armed either way, so probing begins by itself once the platform is known to be a Mac.
  if (frame.platform === 'darwin' && b && typeof b.macTccStatus === 'function') {
    let reply: unknown;
    try {
      reply = await (b.macTccStatus as () => Promise<unknown>)();
    } catch (error) {
      reply = { applicable: true, ok: false, error: messageOf(error) };
    }
    renderPermissions(reply);
  } else {
    renderPermissions(undefined);
  }
  // Calls can overlap while a probe is awaited: a button's call may finish after another has armed
  // its timer. Clearing again here lets the last to finish replace that timer, where otherwise two
  // chains of re-checks would run.
  if (permTimer !== null) clearTimeout(permTimer);
  permTimer = setTimeout(() => void refreshPermissions(), PERMISSIONS_RECHECK_MS);
}

/** The message a grant request leaves after its re-probe, or null. Pure. */
export function grantRequestMessage(reply: unknown): string | null {
  // An outright failure is reported first; a reply marked as not applicable is not treated as one.
  if (isRecord(reply) && reply.applicable !== false && reply.ok === false) return textOf(reply.error) || PERM_REQUEST_FAILED;
  const result = isRecord(reply) && isRecord(reply.body) && isRecord(reply.body.result) ? reply.body.result : null;
  if (result && isRecord(result.request)) return deadEndGrantVerdict(result.request);
  return null;
}

/**
 * Shared path of the single and the "all" request. A failure becomes a message instead of being
 * thrown on, so the buttons come back and the re-probe runs after a failed request too.
 */
async function requestGrants(buttons: readonly string[], method: string, arg?: string): Promise<void> {
  setDisabled(buttons, true);
  renderPermissionError('', false);
  let message: string | null;
  try {
    message = grantRequestMessage(await ask(method, arg));
  } catch (error) {
    message = messageOf(error);
  }
  setDisabled(buttons, false);
  await refreshPermissions();
  // Only now: the re-probe hides the lines whenever it has nothing of its own to say.
  if (message) renderPermissionError(message, true);
}

export function requestPermGrant(grant: PermGrant): Promise<void> {
  // Both copies of the button go off together, so the same grant cannot be requested from Settings
  // while the gate's request is pending.
  return requestGrants([`btn-perm-${grant}`, `btn-settings-perm-${grant}`], 'macTccRequestGrant', grant);
}

export function requestPermGrantAll(): Promise<void> {
  return requestGrants(['btn-perm-grant-all', 'btn-settings-perm-grant-all'], 'macTccRequestAll');
}

/** "Continue to sign in": completes the AI path, probes afresh, then renders the state. */
export async function continueFromAiChoice(): Promise<void> {
  // Without a chosen path the click does nothing.
  if (frame.selectedAiPath === '') return;
  frame.aiChoiceCompleted = true;
  // Awaited before the state request, so that render sees a fresh permissionsWanted and not the
  // value of an earlier probe.
  await refreshPermissions();
  await frameLinks.requestState();
}

// ---- enrolment ----------------------------------------------------------------------------------

export const ENROL_CHECKING = "Checking this machine's enrolment…";
export const ENROL_NEEDS_LINK = "This machine is signed in but hasn't joined the fleet yet — it needs an install link.";
export const ENROL_WAITING = 'Waiting for someone in the org to approve this machine.';
export const ENROL_STATE_UNREAD = "Ombrix could not read this machine's state again. Check again in a moment.";

export interface EnrolView {
  show: boolean;
  status: string;
  linkForm: boolean;
  topRetry: boolean;
  bottomRetry: boolean;
  installText: string;
  installUrl: string;
}

/** The enrolment screen for one machine state and origin. Pure. */
export function enrolView(machine: unknown, origin: unknown): EnrolView {
  let installUrl = '';
  if (typeof origin === 'string' && origin !== '') {
    try {
      // The leading slash replaces any path the origin carries. An origin that cannot be parsed
      // throws, leaving the address empty: the text then reads "/installs" and renderEnrol
      // disables the button.
      installUrl = new URL('/installs', origin).href;
    } catch {
      installUrl = '';
    }
  }
  const base = { installUrl, installText: installUrl || '/installs' };
  const m = isRecord(machine) ? machine : null;
  // Only an explicit false counts as not enabled, so a machine state without that field still gets
  // the screen.
  if (!m || m.enabled === false || m.enrolled === true) {
    return { show: false, status: ENROL_CHECKING, linkForm: false, topRetry: false, bottomRetry: false, ...base };
  }
  const error = textOf(m.error);
  // The order of these tests sets priority: needing a link hides any error text, while a pending
  // machine shows its error in place of the waiting line, with the top retry and no form. An error
  // alone brings the form and the bottom retry.
  if (m.needsInstallLink === true) return { show: true, status: ENROL_NEEDS_LINK, linkForm: true, topRetry: false, bottomRetry: false, ...base };
  if (m.pending === true) return { show: true, status: error || ENROL_WAITING, linkForm: false, topRetry: true, bottomRetry: false, ...base };
  if (error !== '') return { show: true, status: error, linkForm: true, topRetry: false, bottomRetry: true, ...base };
  return { show: true, status: ENROL_CHECKING, linkForm: false, topRetry: false, bottomRetry: false, ...base };
}

function showEnrolError(message: string): void {
  const el = $('enrol-error');
  if (!el) return;
  if (message !== '') el.textContent = message;
  show(el, message !== '');
}

export function renderEnrol(machine: unknown): void {
  const v = enrolView(machine, shared('appOrigin'));
  // Set before the early return, so a machine that has joined also withdraws the wish for the
  // screen; its old content simply stays in place.
  frame.enrolWanted = v.show;
  if (!v.show) return;
  setText('enrol-status', v.status);
  show($('enrol-link-form'), v.linkForm);
  show($('btn-enrol-retry-top'), v.topRetry);
  show($('enrol-retry-row'), v.bottomRetry);
  setText('enrol-installs-url', v.installText);
  const installs = $('btn-enrol-installs') as HTMLButtonElement | null;
  if (installs) {
    installs.dataset.url = v.installUrl;
    installs.disabled = v.installUrl === '';
  }
  // Each render of a wanted screen clears the error line, so an action that wants its message seen
  // has to write it after any state render it asks for.
  showEnrolError('');
}

/** One enrolment control: buttons off, error hidden, the request, then its outcome on the screen. */
async function enrolAction(buttons: readonly string[], method: string, arg: string | undefined, fallback: string, onFailure?: () => void): Promise<boolean> {
  setDisabled(buttons, true);
  showEnrolError('');
  let ok = false;
  try {
    const reply = await ask(method, arg);
    if (isRecord(reply) && reply.ok === true) {
      // Set before the re-read: the request itself was accepted, so the answer stays true even if
      // reading the state afterwards fails.
      ok = true;
      // Written after the render attempt, and only for "failed"; a "stale" outcome is not
      // reported.
      if ((await frameLinks.requestState()) === 'failed') showEnrolError(ENROL_STATE_UNREAD);
    } else {
      showEnrolError((isRecord(reply) ? textOf(reply.error) : '') || fallback);
      onFailure?.();
    }
  } catch (error) {
    showEnrolError(messageOf(error) || fallback);
    onFailure?.();
  } finally {
    setDisabled(buttons, false);
  }
  return ok;
}

/**
 * If the automatic way fails, the link form is opened as the other way in; a later renderEnrol may
 * hide it again according to the machine's state.
 */
export function autoEnrolMachine(): Promise<boolean> {
  return enrolAction(['btn-enrol-auto'], 'autoEnrol', undefined, 'could not enrol this machine automatically',
    () => show($('enrol-link-form'), true));
}

export function retrySubmit(): Promise<boolean> {
  return enrolAction(['btn-enrol-retry', 'btn-enrol-retry-top'], 'retryEnrol', undefined, "could not check this machine's enrolment");
}

export async function submitEnrolLink(): Promise<void> {
  const input = $('enrol-link-input') as HTMLInputElement | null;
  const text = String(input?.value ?? '').trim();
  if (text === '') return;
  const ok = await enrolAction(['btn-enrol-submit'], 'setEnrolLink', text, 'could not use that install link');
  // The field is emptied only on success, so a link that was refused stays there to be corrected.
  if (ok && input) input.value = '';
}

export function openInstallPage(): void {
  openUrl($('btn-enrol-installs')?.dataset.url ?? '');
}

/** "Not now — take me to Chat": skipped for this launch; the machine's enrolment is untouched. */
export function skipEnrol(): void {
  // Has to be set before the state is requested, so that the render it leads to can take the skip
  // into account.
  frame.enrolDismissed = true;
  void frameLinks.requestState();
}
