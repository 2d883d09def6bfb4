// Generated hostile answers for the main process's readers of outside data: the notification
// rules, the pairing, token and enrolment answers, the release feed, and the setup probes'
// readers of other programs' output. Each answer is a recorded fixture answer, mutated; each
// property checks that the reader never throws, answers within a bound, types every output
// field as declared and keeps its size in proportion, and that one bad row costs only itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  assertNoBlowUp, assertShape, besideGood, bounded, mutatedOneOf, mutationsOf, NOW, recordingControlPlane, runProperty, S,
  textMutationsOf, boundedAsync, jsonText, runAsyncProperty, type Shape,
} from '../support/hostile-answers.js';
import { createLinuxUpdates } from '../../src/platform/linux/updates.js';
import { createOrgState, type Row } from '../fixtures/control-plane/org-state.js';
import { installFleetRoutes, MACHINES_PATH, NOTIFICATIONS_PATH, REQUESTS_PATH } from '../fixtures/control-plane/fleet-routes.js';
import { installChatRoutes, seededChannel } from '../fixtures/control-plane/chat-routes.js';
import { generateKeyPairSync } from 'node:crypto';
import { installAuthRoutes } from '../fixtures/control-plane/auth-routes.js';
import { installEnrolRoutes } from '../fixtures/control-plane/enrol-routes.js';
import { PairingError, interpretPoll, parseStart } from '../../src/lib/pairing.js';
import { bundleFromTokens, containsSecret, interpretRefresh, TokenError } from '../../src/lib/tokens.js';
import {
  EnrolError, enrolmentLivenessVerdict, interpretClaim, interpretJoinKey, parseEnrolRequest, parseRedeem,
} from '../../src/lib/enrolment.js';
import { proofMessage, signProof } from '../../src/lib/device-identity.js';
import { installUpdateFeed } from '../fixtures/control-plane/update-feed.js';
import {
  assetFor, highestRelease, parseAdvertisedReleases, selectFeedFile, serializeFeedManifest, validateFeedManifest,
} from '../../src/lib/updater.js';
import { parseFeedManifestText } from '../../src/lib/feed-text.js';
import { parseNodeCheckOutput, parseNodeFloor } from '../../src/lib/setup/mcp-runtime.js';
import { matchesMcpList } from '../../src/lib/setup/mcp-config.js';
import { convergePanel, parseConvergeOutput } from '../../src/lib/setup/converge.js';
import { credentialStatusFrom, renewVerdictFrom } from '../../src/lib/device-credential.js';
import { parseGrantStatus, parseStatus } from '../../src/lib/daemon-plans.js';
import {
  focusFor, normalisePrefs, notificationsFrom, PREFS_DEFAULTS, seenTimeOf, shouldNotify, toastFor, type NotifyItem,
} from '../../src/lib/notify.js';

// ---- the notification rules ------------------------------------------------------------------

const org = createOrgState({ now: NOW });
// The two rows hold their times in different units. The first is created at NOW / 1000 - 60, in
// seconds, the second at NOW - 3,600,000, in milliseconds, with its read_at in seconds again.
// Mutated answers therefore start from both forms. The rows must be added before the feed answer
// is recorded below.
org.notifications.push(
  { id: 'n_deploy', title: 'Deployed', body: 'build 1042 is live on studio-linux', severity: 'info', url: 'https://cp.test/n/1', created: NOW / 1000 - 60 },
  { id: 'n_read', title: 'Disk space', body: 'build-box-02 is at 91%', created: NOW - 3_600_000, read_at: NOW / 1000 - 30 },
);
const fleet = recordingControlPlane();
installFleetRoutes(fleet, { state: org });
const chat = seededChannel(org, NOW);
installChatRoutes(fleet, { state: org, channel: chat });

/**
 * The answers are recorded once, while the module loads, and then serve as the seeds that the
 * properties mutate. The routes have to be installed before this point.
 */
const machinesAnswer = (await fleet.answer('GET', MACHINES_PATH)).body as Row;
const requestsAnswer = (await fleet.answer('GET', REQUESTS_PATH)).body as Row;
const feedAnswer = (await fleet.answer('GET', NOTIFICATIONS_PATH)).body as Row;
const chatRows = ((await fleet.answer('GET', '/v1/app/agents')).body as { messages: Row[] }).messages;
/**
 * The stream frames wrap rows that the polled answers are built from, so the rules meet the same
 * approval, notification and chat message both in a list and as a single frame. The index 3 needs
 * a seeded channel of at least four messages.
 */
const streamFrames: Row[] = [
  { kind: 'approval', data: org.inbound[0]! },
  { kind: 'notification', data: org.notifications[0]! },
  { kind: 'chat', data: chatRows[3]! },
];
const eventsAnswer: Row = { ok: true, cursor: 'ev_3', notes: [], events: streamFrames };
/**
 * Whole answers and single frames stand side by side, because notificationsFrom has to tell by
 * itself which kind it was given.
 */
const NOTIFY_ANSWERS: readonly unknown[] = [machinesAnswer, requestsAnswer, feedAnswer, eventsAnswer, ...streamFrames];
const SELF = ['ombrix', 'claude-studio'];

const cap = (n: number) => S.text(n);
/**
 * The caps bound what a server can push into an item, however long its texts are. The time must be
 * finite and not negative, which also rules out NaN, since NaN >= 0 is false.
 */
const ITEM_BASE = { id: cap(211), title: cap(400), body: cap(600), ts: S.where(S.finite, (v) => (v as number) >= 0, 'a time of 0 or more') };
const ITEM_SHAPES: Record<string, Shape> = {
  enrolment: S.record({ ...ITEM_BASE, kind: S.literal('enrolment'), machineId: cap(200), state: cap(40), hostname: cap(120) }),
  approval: S.record({
    ...ITEM_BASE, kind: S.literal('approval'), requestId: S.optional(cap(200)), linkFrom: S.optional(cap(120)), state: cap(40),
    expires: S.optional(S.where(S.finite, (v) => (v as number) >= 0, 'a time of 0 or more')),
  }),
  other: S.record({ ...ITEM_BASE, kind: S.literal('other'), severity: cap(20), read: S.boolean, url: cap(500) }),
  channel: S.record({ ...ITEM_BASE, kind: S.literal('channel'), room: cap(80), mentioned: S.boolean }),
};
/**
 * A shape is a function that returns null for a fitting value or a sentence naming the misfit.
 * This one first picks the record for the item's kind. Object.hasOwn keeps a kind such as
 * 'constructor' from finding an inherited property and calling that as if it were a shape.
 */
const ITEM: Shape = (v, where) => {
  const kind = typeof v === 'object' && v !== null ? (v as { kind?: unknown }).kind : undefined;
  const shape = typeof kind === 'string' && Object.hasOwn(ITEM_SHAPES, kind) ? ITEM_SHAPES[kind]! : undefined;
  return shape ? shape(v, where) : `${where} has no known kind`;
};
const FOCUS = S.record({
  view: S.literal('machines', 'requests', 'channel', 'notifications'), route: S.optional(S.literal('/machines', '/requests')), id: S.string,
  machineId: S.optional(S.string), requestId: S.optional(S.string), linkFrom: S.optional(S.string), room: S.optional(S.string),
  url: S.optional(S.string), confirm: S.boolean,
});
/**
 * The toast has tighter caps than the item it is made from: a title of 400 characters may reach
 * toastFor but at most 200 may leave it, and a body goes from 600 to 330.
 */
const TOAST = S.record({
  title: cap(200), body: cap(330), actions: S.list(S.record({ type: S.literal('button'), text: S.string })), hasActions: S.boolean,
  focus: FOCUS, silent: S.boolean, urgency: S.literal('critical', 'normal'),
});
/**
 * The expected keys are taken from the defaults, so a preference added there is checked here
 * without a change.
 */
const PREFS = S.record(Object.fromEntries(Object.keys(PREFS_DEFAULTS).map((k) => [k, S.boolean])));

/** Every rule the service applies to one answer, each bounded and checked. */
function notifyRules(answer: unknown): NotifyItem[] {
  const items = bounded('notificationsFrom', () => notificationsFrom(answer, { selfHandle: SELF }));
  assertShape(items, S.list(ITEM), 'items');
  // A set drops repeats, so the sizes differ as soon as two items share an id. The lookup by id in
  // the mixed-row property below relies on this.
  assert.equal(new Set(items.map((i) => i.id)).size, items.length, 'one item per id');
  for (const item of items) {
    assertShape(bounded('toastFor', () => toastFor(item, 'linux')), TOAST, `toast of ${item.id}`);
    assertShape(bounded('toastFor on macOS', () => toastFor(item, 'darwin')), TOAST, `macOS toast of ${item.id}`);
    assertShape(bounded('focusFor', () => focusFor(item)), FOCUS, `focus of ${item.id}`);
    assert.equal(typeof bounded('shouldNotify', () => shouldNotify(item, PREFS_DEFAULTS, [])), 'boolean');
    // a time from the future never becomes one the service remembers
    assert.ok(seenTimeOf(item.ts, NOW) <= NOW + 60_000, `${item.id}: remembered time ${seenTimeOf(item.ts, NOW)} lies in the future`);
  }
  return items;
}

test('notification rules: any answer gives items of their declared types within their caps, in bounded time and size, without a throw', () => {
  // The preferences are mutated independently of the answer, and the rules above run with the
  // defaults, so a failure points to one of the two and not to their combination.
  runProperty('notification rules', 300, [mutatedOneOf(NOTIFY_ANSWERS), mutationsOf(PREFS_DEFAULTS)], ({ value }, prefs) => {
    const items = notifyRules(value);
    // The size of the items is judged against the answer they were read from, so a small answer
    // cannot grow into a large list unnoticed.
    assertNoBlowUp('notificationsFrom', items, value);
    assertShape(bounded('normalisePrefs', () => normalisePrefs(prefs)), PREFS, 'prefs');
  });
});

/** Each list of rows the service reads, with what makes a bad row's identity its own. */
const ROW_LISTS: { name: string; wrap: (rows: unknown[]) => unknown; good: Row[]; distinct: (row: Row, n: number) => Row }[] = [
  { name: 'machines waiting', wrap: (rows) => ({ ...machinesAnswer, pending: rows }), good: [...org.pending, { id: 'pend_second', hostname: 'spare-mini', machine_group: 'Lab', state: 'pending' }], distinct: (r, n) => ({ ...r, id: `bad_${n}` }) },
  { name: 'requests', wrap: (rows) => ({ ...requestsAnswer, inbound: rows }), good: org.inbound, distinct: (r, n) => ({ ...r, id: `bad_${n}` }) },
  { name: 'link proposals', wrap: (rows) => ({ ...requestsAnswer, link_proposals: rows }), good: [...org.linkProposals, { from_org: 'contoso', scopes: ['screen.view'] }], distinct: (r, n) => ({ ...r, from_org: `bad_${n}` }) },
  { name: 'feed', wrap: (rows) => ({ ...feedAnswer, items: rows }), good: org.notifications, distinct: (r, n) => ({ ...r, id: `bad_${n}` }) },
  { name: 'events', wrap: (rows) => ({ ...eventsAnswer, events: rows }), good: streamFrames, distinct: (r, n) => ({ ...r, data: { ...(r.data as Row), id: `bad_${n}` } }) },
];

// A bad row gets an identity of its own through distinct. If it kept the id of a good row, the
// rule of one item per id could let it displace that row, and the property would fail for a reason
// it does not test.
test('notification rules: a bad row beside good ones costs only itself, in every list the service reads', () => {
  // The list is drawn first and its rows after that, so rows, good and wrap belong to the same
  // list. The upper limit of fc.nat is inclusive, hence the length less one.
  const cases = fc.nat({ max: ROW_LISTS.length - 1 }).chain((i) => besideGood(ROW_LISTS[i]!.good, ROW_LISTS[i]!.distinct).map((mixed) => ({ list: ROW_LISTS[i]!, ...mixed })));
  runProperty('bad rows beside good ones', 300, [cases], ({ list, rows, good }) => {
    const items = notifyRules(list.wrap(rows));
    // The expectation comes from the reader itself, run on the good rows alone. Those items must
    // then turn up unchanged in the mixed answer; further items made from bad rows are allowed.
    for (const want of notificationsFrom(list.wrap(good), { selfHandle: SELF })) {
      assert.deepEqual(items.find((i) => i.id === want.id), want, `${list.name}: the good row ${want.id} is lost or changed`);
    }
  });
});

// ---- the pairing, token and enrolment answers ---------------------------------------------

const ORIGIN = 'http://127.0.0.1:9';
const auth = recordingControlPlane(ORIGIN);
const authFx = installAuthRoutes(auth);
/**
 * The order of the calls from here to the reused refresh is what gives the recorded answers their
 * variety. The same device code is polled before the approval, after it, and once more when the
 * tokens have been handed out.
 */
const started = await auth.answer('POST', '/v1/app/pair/start', { client_name: 'Ombrix Desktop', platform: 'linux', scopes: ['fleet.read', 'files.read'] });
const deviceCode = (started.body as Row).device_code as string;
const pollPending = await auth.answer('POST', '/v1/app/pair/poll', { device_code: deviceCode });
authFx.approve();
const pollTokens = await auth.answer('POST', '/v1/app/pair/poll', { device_code: deviceCode });
const pollClaimed = await auth.answer('POST', '/v1/app/pair/poll', { device_code: deviceCode });
const firstRefresh = (pollTokens.body as Row).refresh_token as string;
const refreshed = await auth.answer('POST', '/v1/app/token/refresh', { refresh_token: firstRefresh });
/**
 * The first refresh token is sent a second time, after it has already been exchanged, so this body
 * differs from the successful refresh just before.
 */
const reused = await auth.answer('POST', '/v1/app/token/refresh', { refresh_token: firstRefresh });

const enrol = recordingControlPlane(ORIGIN);
/**
 * The fixture's clock is fixed at NOW, the same time the readers are given, so the recorded expiry
 * times do not depend on when the tests run.
 */
const enrolFx = installEnrolRoutes(enrol, { now: () => NOW });
/**
 * In the JWK form of an Ed25519 key, x is the public part and d the private one. The enrolment
 * request sends just x, and d is used for signing the proof.
 */
const key = generateKeyPairSync('ed25519').privateKey.export({ format: 'jwk' }) as { x: string; d: string };
const x = key.x;
/**
 * Each answer supplies the next call: the install token is redeemed for a join key, the join key
 * is the bearer of the enrolment request, and that request returns the id used in the claim.
 */
const joinKey = await enrol.answer('POST', '/v1/app/machines/join-key', { hostname: 'studio', machine_group: 'Design' });
const redeemed = await enrol.answer('POST', '/panel/install/redeem', { token: (joinKey.body as Row).install_token, os: 'linux' }, {});
const requested = await enrol.answer('POST', '/v1/id/enroll/request', { kind: 'device', hostname: 'studio', pubkey: x, attest_tier: 'weak', attest: {}, machine_group: 'Design', agent_group: 'claude-code' },
  { authorization: `Bearer ${(redeemed.body as Row).join_key as string}` });
const enrollmentId = (requested.body as Row).enrollment_id as string;
/**
 * The proof signs a message made from this enrolment id with the key whose public part was sent in
 * the request. The same body is claimed before and after the approval, so the approval is the one
 * thing that separates the waiting answer from the claimed one.
 */
const claimBody = { enrollment_id: enrollmentId, proof: signProof({ x: key.x, d: key.d } as never, proofMessage(enrollmentId)), key_protection: 'software' };
const claimWaiting = await enrol.answer('POST', '/v1/id/enroll/claim', claimBody, {});
enrolFx.approve(enrollmentId);
const claimed = await enrol.answer('POST', '/v1/id/enroll/claim', claimBody, {});
const me = await enrol.answer('GET', '/v1/app/me');

/**
 * Status and body are kept together, because a property run may keep the recorded status of the
 * body it has mutated.
 */
const ACCOUNT_ANSWERS = [started, pollPending, pollTokens, pollClaimed, refreshed, reused, joinKey, redeemed, requested, claimWaiting, claimed, me];
/**
 * The list mixes statuses the flows give with ones they do not, and 0, which the readers take as a
 * request that got no HTTP answer.
 */
const STATUSES = [0, 200, 201, 202, 204, 400, 401, 403, 404, 409, 410, 429, 500, 502, 503, 599];

const strings = S.list(S.string);
const SESSION = S.record({
  deviceCode: S.string, userCode: S.string, verificationUrl: S.where(S.string, (v) => (v as string).startsWith(`${ORIGIN}/`), `on ${ORIGIN}`),
  intervalS: S.where(S.finite, (v) => (v as number) >= 1 && (v as number) <= 60, 'an interval of 1 to 60 s'),
  expiresAtMs: S.where(S.finite, (v) => (v as number) >= NOW && (v as number) <= NOW + 86_400_000, 'an expiry within a day'),
  scopes: strings, dangerousScopes: strings,
});
/**
 * The interval must be from 1 to 60 s even in a step that fails, so a caller can use the field
 * without looking at next first.
 */
const POLL_STEP = S.record({
  next: S.literal('wait', 'done', 'fail'), state: S.string, intervalS: S.where(S.finite, (v) => (v as number) >= 1 && (v as number) <= 60, 'an interval of 1 to 60 s'),
  tokens: S.optional(S.record({})), error: S.optional(S.string),
});
/**
 * Both tokens must be texts that are not empty, so a bundle exists just when it could be used;
 * anything less has to be refused. obtainedAt is exactly NOW because the time is handed to
 * bundleFromTokens.
 */
const BUNDLE = S.record({
  accessToken: S.where(S.string, (v) => v !== '', 'a token'), refreshToken: S.where(S.string, (v) => v !== '', 'a token'), tokenType: S.string,
  // a lifetime of 5e-324 s is the server's own word: it ends now
  accessExpiresAt: S.where(S.finite, (v) => (v as number) >= NOW, 'now or later'), refreshExpiresAt: S.where(S.finite, (v) => (v as number) >= NOW, 'now or later'),
  deviceId: S.string, orgId: S.string, scopes: strings, obtainedAt: S.literal(NOW),
});
/**
 * Written by hand because a record shape describes plain fields, while this value must be an
 * instance of TokenError. Null means that it fits.
 */
const TOKEN_ERROR: Shape = (v, where) => (v instanceof TokenError && typeof v.reason === 'string' && typeof v.status === 'number' ? null : `${where} is not a TokenError`);
/**
 * Either the refresh rotated the tokens and carries the answer, or it gives an error together with
 * the decision to sign out or to keep the session. A mixture of the two forms does not fit.
 */
const VERDICT = S.oneOf(
  S.record({ kind: S.literal('rotated'), answer: S.record({}) }),
  S.record({ kind: S.literal('signed_out', 'kept'), error: TOKEN_ERROR }),
);
const JOIN_KEY = S.oneOf(
  S.record({ next: S.literal('token'), installToken: S.string, installId: S.string, org: S.string, machineGroup: S.string, expiresAt: S.finite }),
  S.record({ next: S.literal('not_signed_in', 'no_permission', 'unavailable', 'failed'), code: S.string, error: S.string }),
);
const REDEEMED = S.record({ joinKey: S.where(S.string, (v) => v !== '', 'a key'), org: S.string, installId: S.string, machineGroup: S.string });
const ENROL_ANSWER = S.record({
  enrollmentId: S.where(S.string, (v) => v !== '', 'an id'), state: S.string, approved: S.boolean, rebindOf: S.string, expiresAt: S.finite,
  notified: S.optional(S.record({})),
});
/**
 * The credential appears in the done form alone. The other outcomes carry a code and an error
 * text, which may be empty but must be there.
 */
const CLAIM = S.oneOf(
  S.record({ next: S.literal('done'), deviceId: S.string, credential: S.string, epoch: S.finite, ttl: S.finite }),
  S.record({ next: S.literal('pending', 'blocked', 'fail', 'retry'), code: S.string, error: S.string }),
);
/**
 * stillEnrolled may be absent, so an answer that settles nothing need not be forced into a yes or
 * a no.
 */
const LIVENESS = S.record({ stillEnrolled: S.optional(S.boolean), reason: S.literal('confirmed', 'server_rejected', 'device_mismatch', 'unknown') });

/** The reader's record, or the one error it names for a refusal; any other throw fails. */
function readOrRefuse<T>(what: string, refusal: new (...a: never[]) => Error, run: () => T): T | undefined {
  // The bound encloses the catch as well, so a slow refusal fails just as a slow answer does.
  return bounded(what, () => {
    try {
      return run();
    } catch (err) {
      // A refusal counts when it is of the named class and says something. A TypeError from a
      // reader that trips over a bad body is thrown on and fails the property. The caller sees
      // undefined for a refusal and then skips the shape check.
      if (err instanceof refusal && typeof err.message === 'string' && err.message !== '') return undefined;
      throw err;
    }
  });
}

test('pairing, token and enrolment answers: any status and body give a typed step or the named refusal, within bounds, never another throw', () => {
  // The bodies of all twelve recorded answers are mixed, and each reader below gets whichever one
  // was drawn. parseStart may therefore meet a claim answer, and interpretClaim a token answer.
  const bodies = mutatedOneOf(ACCOUNT_ANSWERS.map((a) => a.body));
  runProperty('account answers', 300, [bodies, fc.option(fc.constantFrom(...STATUSES), { nil: undefined })], ({ index, value: body }, status) => {
    // An undefined draw keeps the status recorded with this body. The ?? is needed here: with ||,
    // a drawn status of 0 would be replaced by the recorded one and the case without an HTTP
    // answer would not be tested.
    const code = status ?? ACCOUNT_ANSWERS[index]!.status;
    const session = readOrRefuse('parseStart', PairingError, () => parseStart(code, body, ORIGIN, NOW));
    if (session) {
      assertShape(session, SESSION, 'session');
      // Codes shorter than 8 characters are exempt, because a mutated one can occur in the address
      // by chance: a device code of 'pair' is part of the plain /pair page.
      assert.ok(!session.verificationUrl.includes(session.deviceCode) || session.deviceCode.length < 8, 'the approval page carries the device code');
    }
    assertShape(bounded('interpretPoll', () => interpretPoll(code, body, 5)), POLL_STEP, 'poll step');
    // bundleFromTokens takes no status, so it has to judge the body by itself; the time it gets is
    // the one BUNDLE expects back.
    const bundle = readOrRefuse('bundleFromTokens', TokenError, () => bundleFromTokens(body, NOW));
    if (bundle) assertShape(bundle, BUNDLE, 'bundle');
    assertShape(bounded('interpretRefresh', () => interpretRefresh(code, body)), VERDICT, 'refresh verdict');
    assert.equal(typeof bounded('containsSecret', () => containsSecret(body)), 'boolean');
    assertShape(bounded('interpretJoinKey', () => interpretJoinKey(code, body)), JOIN_KEY, 'join key');
    const install = readOrRefuse('parseRedeem', EnrolError, () => parseRedeem(code, body));
    if (install) assertShape(install, REDEEMED, 'redeemed install');
    const request = readOrRefuse('parseEnrolRequest', EnrolError, () => parseEnrolRequest(code, body));
    if (request) assertShape(request, ENROL_ANSWER, 'enrolment request');
    assertShape(bounded('interpretClaim', () => interpretClaim(code, body)), CLAIM, 'claim');
    assertShape(bounded('enrolmentLivenessVerdict', () => enrolmentLivenessVerdict({ status: code, body }, 'app-device-1')), LIVENESS, 'liveness');
  });
  // the recorded answers themselves read as the flow they came from
  assert.equal(interpretPoll(pollTokens.status, pollTokens.body, 5).next, 'done');
  // Random bodies prove types and bounds but not meaning. Reading the unchanged recording shows
  // that the good path still ends in done, which a reader that refused everything would miss.
  assert.equal(interpretClaim(claimed.status, claimed.body).next, 'done');
  // The property checks just that containsSecret returns a boolean; here a body that carries fresh
  // tokens must give true.
  assert.equal(containsSecret(refreshed.body), true);
});

// ---- the release feed ----------------------------------------------------------------------

const feedCp = recordingControlPlane(ORIGIN);
const releaseFeed = installUpdateFeed(feedCp, { releases: ['1.4.0', '1.5.0'] });
const LINUX_MANIFEST = releaseFeed.manifest('latest-linux.yml')!;
/**
 * The same kind of manifest is needed in two forms: as text for the parser and the Linux
 * component, and as records for the validator and the file choice, which take data already parsed.
 */
const MANIFEST_TEXTS = ['latest-linux.yml', 'latest-mac.yml', 'latest.yml'].map((f) => serializeFeedManifest(releaseFeed.manifest(f)!));
const MANIFESTS = ['latest-linux.yml', 'latest-mac.yml', 'latest.yml', 'latest-linux-arm64.yml'].map((f) => releaseFeed.manifest(f)!);
const FRONT_PAGE = (await feedCp.answer('GET', '/')).body as string;
const MECHANISMS = ['nsis', 'squirrel-mac', 'deb', 'appimage', 'unpacked', 'unknown'];

// a size of hundreds of digits reads as Infinity, which the validator refuses
const FEED_ENTRY = S.record({ url: S.string, sha512: S.string, size: S.oneOf(S.is('a number', (v) => typeof v === 'number'), S.string) });
const PARSED_MANIFEST = S.record({ version: S.string, files: S.list(FEED_ENTRY), path: S.string, sha512: S.string, releaseDate: S.string });
/**
 * The size here must be a number, while a parsed manifest entry may still hold a text. The
 * validator stands between the two.
 */
const VALIDATION = S.record({
  ok: S.boolean, errors: S.list(S.where(S.string, (v) => v !== '', 'a sentence')),
  files: S.list(S.record({ file: S.string, sha512: S.string, size: S.is('a number', (v) => typeof v === 'number') })),
});
const RELEASES = S.list(S.record({ version: S.string, files: S.list(S.record({ file: S.string, href: S.string })) }));

/** The validator's verdict, checked; an accepted manifest keeps every file in its own release's folder. */
function validated(manifest: unknown, version: string | undefined): void {
  const checked = bounded('validateFeedManifest', () => validateFeedManifest(manifest, { version }));
  assertShape(checked, VALIDATION, 'validation');
  assert.equal(checked.ok, checked.errors.length === 0, 'ok exactly when there is no error');
  // A refused manifest makes no promise about its files, so the checks below apply to accepted
  // ones alone.
  if (!checked.ok) return;
  for (const f of checked.files) assert.ok(Number.isInteger(f.size) && f.size >= 1, `accepted ${f.file} with size ${f.size}`);
  const m = manifest as { version: string; files: { url: string }[]; path: string };
  assert.ok(m.version !== '0.0.0', 'the pointer folder is never a release');
  // The main path is held to the same rule as the file entries. For release 1.5.0,
  // '../1.5.0/a.deb' and the bare 'a.deb' pass, and '../1.4.0/a.deb' fails.
  for (const url of [...m.files.map((f) => f.url), m.path]) {
    assert.ok(url.startsWith(`../${m.version}/`) || !url.includes('/'), `accepted ${url} outside release ${m.version}`);
  }
}

/**
 * The Linux manifest relabelled the ways a lying feed would: another version on top, entries
 * and the main path pointing into other releases' folders, out of the folder or at an
 * absolute address, with the true digests and sizes of the files they name.
 */
const VERSIONS = ['1.5.0', '1.4.0', '9.9.9', '0.0.0', '1.5', '01.5.0'];
/**
 * Entries and main path draw their version and address form independently of the version on top,
 * so a manifest can agree with itself in one place and contradict itself in another. The number
 * from 0 to 5 picks one of the six address forms in urlOf.
 */
const relabelled: fc.Arbitrary<string> = fc.record({
  version: fc.constantFrom(...VERSIONS),
  entries: fc.array(fc.tuple(fc.constantFrom(...VERSIONS), fc.nat({ max: 5 })), { minLength: 1, maxLength: 3 }),
  path: fc.tuple(fc.constantFrom(...VERSIONS), fc.nat({ max: 5 })),
}).map(({ version, entries, path }) => {
  const real = LINUX_MANIFEST.files;
  const urlOf = (v: string, form: number, i: number): string => {
    // The remainder keeps the index inside the real file list when more entries are drawn than
    // there are files, and the last path segment is the bare file name.
    const file = real[i % real.length]!.url.split('/').pop()!;
    // With version 9.9.9 and file F, form 0 gives ../9.9.9/F, form 1 just F, and form 2
    // ../9.9.9/../1.4.0/F, which starts in one release and ends in another. Form 3 is an absolute
    // address, form 4 adds a subfolder and form 5 climbs one level too far.
    return [`../${v}/${file}`, file, `../${v}/../1.4.0/${file}`, `${ORIGIN}/download/${v}/${file}`, `../${v}/sub/${file}`, `../../${v}/${file}`][form]!;
  };
  // Digest and size stay those of the real file, so the address is what has to give the entry
  // away; a wrong digest could get it refused for another reason.
  const files = entries.map(([v, form], i) => ({ url: urlOf(v, form, i), sha512: real[i % real.length]!.sha512, size: real[i % real.length]!.size }));
  return serializeFeedManifest({ version, files, path: urlOf(path[0], path[1], 0), sha512: real[0]!.sha512, releaseDate: LINUX_MANIFEST.releaseDate });
});

/** The Linux update component reading one manifest text from a feed in process; its manifest, or its refusal. */
async function linuxComponentReads(text: string): Promise<{ manifest?: { version: string; files: { url: string }[]; path?: string }; error?: string }> {
  const updates = createLinuxUpdates({
    log: () => {}, version: '1.0.0', arch: 'x64', packaged: true, resourcesPath: '/nonexistent', userData: '/nonexistent',
    appImage: '/nonexistent/Ombrix.AppImage', packageType: '', quit: () => {}, atQuitEnd: () => {}, relaunchCommand: [],
    // Whatever address is asked for, the same text comes back as a one-chunk body. The component
    // thus reads exactly the text under test, without a network.
    http: async () => ({ status: 200, headers: { 'content-type': 'text/yaml' }, body: (async function* () { yield new TextEncoder().encode(text); })() }),
  });
  // With automatic download off, the check ends at the manifest. Otherwise an accepted one could
  // go on to fetch a file, and http would answer that with the manifest text.
  updates.settings.autoDownload = false;
  updates.on('error', () => {});
  // Relative entries start from this folder: seen from /download/0.0.0/, the entry ../1.5.0/F
  // leads to /download/1.5.0/F.
  updates.setFeed({ url: `${ORIGIN}/download/0.0.0`, multipleRangeRequests: false });
  try {
    const r = await updates.checkForUpdates();
    // A check that gives no result leaves both manifest and error undefined. The caller then
    // matches an empty text against the expected refusal and fails, so a silent non-answer does
    // not pass.
    return { manifest: r?.manifest as never };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

test('release feed: any manifest text is refused with a sentence or read whole, and a manifest the Linux component accepts names only files of its own release', async () => {
  // There are three sources: a real manifest with its text damaged, a well-formed one with lying
  // addresses, and the lying one damaged as well. The first tests the parser most, the second the
  // release rule.
  const texts = fc.oneof(fc.nat({ max: MANIFEST_TEXTS.length - 1 }).chain((i) => textMutationsOf(MANIFEST_TEXTS[i]!)), relabelled, relabelled.chain((t) => textMutationsOf(t)));
  await runAsyncProperty('feed manifest text', 300, [texts, fc.constantFrom(...MECHANISMS)], async (text, mechanism) => {
    const parsed = bounded('parseFeedManifestText', () => parseFeedManifestText(text));
    // The component gets the raw text and not the parsed record, so its own reading is tested and
    // can be compared with the parser's answer.
    const read = await boundedAsync('the Linux component\'s check', () => linuxComponentReads(text));
    if (read.manifest) {
      const m = read.manifest;
      const own = (url: string) => url.startsWith(`../${m.version}/`);
      for (const f of m.files) assert.ok(own(f.url), `the Linux component accepted ${f.url} outside release ${m.version}`);
      const path = m.path ?? '';
      // The main path may also be a bare name, provided that an accepted file has that name: 'F'
      // is fine when the files hold ../1.5.0/F.
      assert.ok(own(path) || (!path.includes('/') && m.files.some((f) => f.url === `../${m.version}/${path}`)), `the Linux component accepted the path ${path}`);
    } else assert.match(read.error ?? '', /^The feed manifest /);
    // The parser reports a refusal by returning a text instead of throwing; a record means the
    // manifest was read.
    if (typeof parsed === 'string') {
      // a sentence quoting at most 80 characters of the line, written as JSON (a control character takes six)
      assert.ok(parsed !== '' && parsed.length < 800, `refusal of ${parsed.length} characters: ${JSON.stringify(parsed.slice(0, 100))}`);
      assert.equal(read.manifest, undefined, 'a text the reader refuses is never used');
      return;
    }
    assertShape(parsed, PARSED_MANIFEST, 'manifest');
    // The expected version is the manifest's own, so a disagreement about the release asked for
    // cannot be the reason for a refusal here. The next test passes versions that differ.
    validated(parsed, parsed.version);
    const entry = bounded('selectFeedFile', () => selectFeedFile(parsed.files, { mechanism, arch: 'x64' }));
    // The comparison is by identity: the choice must be an object from the list, not a copy or a
    // made-up entry. Null is accepted for an empty list alone.
    assert.ok(entry === null ? parsed.files.length === 0 : parsed.files.includes(entry), 'the entry is one of the manifest\'s');
  });
});

test('release feed: the validator, the file choice and the download page reader take any record or page without a throw', () => {
  const page = textMutationsOf(FRONT_PAGE);
  runProperty('feed records', 300, [mutatedOneOf(MANIFESTS), fc.constantFrom(...MECHANISMS), fc.option(fc.constantFrom('1.5.0', '9.9.9'), { nil: undefined }), page], ({ value }, mechanism, version, html) => {
    validated(value, version);
    // The mutated value can be null or no record at all, so the file list is picked out with care
    // and may be anything, including undefined, when it reaches selectFeedFile.
    const files = (value as { files?: unknown } | null)?.files;
    const entry = bounded('selectFeedFile', () => selectFeedFile(files, { mechanism, arch: 'arm64' }));
    assert.ok(entry === null || (Array.isArray(files) && files.includes(entry)), 'the entry is one of the manifest\'s');
    const releases = bounded('parseAdvertisedReleases', () => parseAdvertisedReleases(html));
    assertShape(releases, RELEASES, 'advertised releases');
    const newest = bounded('highestRelease', () => highestRelease(releases));
    assert.ok(newest === null || releases.includes(newest));
    for (const platform of ['win32', 'darwin', 'linux']) {
      // When the page advertises no release, newest is null and assetFor gets undefined. It must
      // then return null, since the next line looks into newest for whatever asset it gives.
      const asset = bounded('assetFor', () => assetFor(newest?.files, platform, 'arm64'));
      assert.ok(asset === null || newest!.files.includes(asset));
    }
  });
  // the recorded feed itself is accepted
  assert.deepEqual(validateFeedManifest(LINUX_MANIFEST, { version: '1.5.0' }).errors, []);
});

// ---- the setup probes' readers of other programs' output -------------------------------------

// what the fixture programs print: the Node check, `claude mcp list`, the converge run, the
// credential scripts and the service managers
const SERVER = '/opt/ombrix/mcp-server/server.mjs';
const NODE_CHECK_OUT = `${process.execPath}\n22.14.0`;
/**
 * The first server's line ends in the path of the server program. That path is the requireArg the
 * checks below look for next to the name ombrix.
 */
const MCP_LIST_OUT = `Checking MCP server health...\n\nombrix: /usr/bin/node ${SERVER} - ✓ Connected\ngithub: npx -y @modelcontextprotocol/server-github - ✓ Connected\n`;
const convergeLine = (summary: Row) => `OMBRIX-CONVERGE ${JSON.stringify({ root: '/opt/ombrix', platform: 'linux', version: '9.9.0', ...summary })}`;
/**
 * One step fails although the run built from this list is ok as a whole, so a reader must not work
 * out the overall result from the steps.
 */
const CONVERGE_STEPS = [
  { name: 'roots', ok: true, changed: false }, { name: 'identity_store', ok: true, changed: false }, { name: 'control_plane', ok: true, changed: true },
  { name: 'ombrnet', ok: false, code: 'OMBRNET_UNVERIFIED', detail: 'the network feature is not proved yet' },
];
const CONVERGE_FINAL = convergeLine({ ok: true, steps: CONVERGE_STEPS });
/**
 * The output holds an earlier failed verdict, a line of plain text, the final verdict and a last
 * line cut off in the middle of its JSON. The reader has to find the final verdict between the
 * outdated one and the broken one.
 */
const CONVERGE_OUT = [
  convergeLine({ ok: false, steps: [{ name: 'credential', ok: false, code: 'RETRYING', detail: 'first try' }] }),
  'converge: retrying the credential step', CONVERGE_FINAL, 'OMBRIX-CONVERGE {"ok": true, "steps": [{"name": "ro',
].join('\n');
const STATUS_OUT = JSON.stringify({
  usable: true, reason: 'credential valid', credential_file: { present: true }, control_plane: 'qx:net:org-1', control_plane_recorded: true,
  device_id: 'spiffe://org-1/machine/studio',
});
const RENEW_FINAL = JSON.stringify({ ok: false, state: 'expired_beyond_grace', code: 'CREDENTIAL_EXPIRED_REENROLL', reason: 'past the grace period' });
/**
 * Two verdicts follow a line that is not JSON, and they contradict each other: the first says
 * renewed, the last says expired. The last one counts.
 */
const RENEW_OUT = `renew: talking to ${ORIGIN}\n${JSON.stringify({ ok: true, state: 'renewed', code: '', reason: 'renewed' })}\n${RENEW_FINAL}\n`;
const LAUNCHCTL_OUT = 'gui/501/org.ombrix.xferd = {\n\tactive count = 1\n\ttype = LaunchAgent\n\tstate = running\n\n\tpid = 4242\n}\n';
/**
 * The lines are joined with carriage return and line feed, so a reader that splits on the line
 * feed alone is left with a trailing character after Running.
 */
const SCHTASKS_OUT = ['', 'Folder: \\', 'TaskName:                             \\OmbrixXferd', 'Status:                               Running', ''].join('\r\n');
/**
 * Each output is paired with the name of the probe that prints it, because parseStatus chooses its
 * way of reading by that name.
 */
const STATUS_OUTPUTS: [string, string][] = [
  ['systemd-is-active', 'active\n'], ['systemd-load-state', 'loaded\n'], ['launchctl-print', LAUNCHCTL_OUT], ['schtasks-list', SCHTASKS_OUT],
];
const EXIT_CODES = [0, 1, 2, 3, 4, 10, 127, 255, -1];

/**
 * Summary and panel share this list, so a state that convergePanel passes on unchanged fits both
 * shapes.
 */
const STEP_STATES = ['ok', 'changed', 'warning', 'skipped', 'failed'];
const SUMMARY = S.record({
  ok: S.boolean, root: S.string, platform: S.string, version: S.string,
  steps: S.list(S.record({
    name: S.where(S.string, (v) => v !== '', 'a name'), ok: S.boolean, changed: S.boolean, code: S.string, detail: S.string, state: S.literal(...STEP_STATES),
  })),
});
const PANEL = S.record({
  title: S.string, overall: S.literal('running', 'failed', 'attention', 'healthy'), version: S.string, error: S.string,
  rows: S.list(S.record({ name: S.string, label: S.string, state: S.literal(...STEP_STATES), detail: S.string, code: S.string })),
});
/**
 * The reason is required, and the rest may be absent: output that cannot be read leaves those
 * questions open instead of answering them with false.
 */
const CREDENTIAL_STATUS = S.record({
  usable: S.optional(S.boolean), reason: S.string, credentialPresent: S.optional(S.boolean), controlPlane: S.optional(S.string),
  controlPlaneRecorded: S.optional(S.boolean), deviceId: S.optional(S.string),
});
/**
 * Either the script gave a verdict, marked by ran being true, or noVerdict says why there is none.
 * The second form has no renewed field that could be mistaken for a failed renewal.
 */
const RENEW = S.oneOf(
  S.record({ ran: S.literal(true), renewed: S.boolean, needsReenrol: S.boolean, state: S.string, code: S.string, reason: S.string }),
  S.record({ noVerdict: S.literal('old-payload', 'silent') }),
);

/** Lines of a program's output with bad lines put among the good ones (joined again by line feeds). */
const linesBeside = (text: string) => besideGood(text.split('\n'), (line, n) => `${line} ${n}`)
  .map(({ rows }) => rows.map((r) => (typeof r === 'string' ? r : jsonText(r))).join('\n'));

test('setup probes: any output of the Node check, the claude tool, the converge run, the credential scripts and the service managers reads as a typed verdict, within bounds', () => {
  const outputs = fc.record({
    node: textMutationsOf(NODE_CHECK_OUT), floor: textMutationsOf('>= 22.13.0'), mcp: textMutationsOf(MCP_LIST_OUT), converge: textMutationsOf(CONVERGE_OUT),
    status: textMutationsOf(STATUS_OUT), renew: textMutationsOf(RENEW_OUT), service: fc.nat({ max: STATUS_OUTPUTS.length - 1 }).chain((i) => textMutationsOf(STATUS_OUTPUTS[i]![1]).map((out) => [STATUS_OUTPUTS[i]![0], out] as const)),
    code: fc.constantFrom(...EXIT_CODES), stderr: fc.oneof(fc.constant(''), textMutationsOf('error: unrecognized arguments: --force\n')),
  });
  runProperty('setup probe outputs', 250, [outputs], (o) => {
    // Null is the reader's way of saying that the output names no usable Node, so the shape
    // applies just to a record.
    const node = bounded('parseNodeCheckOutput', () => parseNodeCheckOutput(o.node));
    if (node !== null) assertShape(node, S.record({ path: S.where(S.string, (v) => v !== '', 'a path'), version: S.where(S.string, (v) => /^\d+\.\d+\.\d+/.test(v as string), 'a version') }), 'node');
    // The empty text means that no floor could be read. The anchors at both ends allow nothing
    // around the three numbers.
    assert.match(bounded('parseNodeFloor', () => parseNodeFloor(o.floor)), /^(\d+\.\d+\.\d+)?$/);
    assert.equal(typeof bounded('matchesMcpList', () => matchesMcpList(o.mcp, 'ombrix', { requireArg: SERVER })), 'boolean');
    const summary = bounded('parseConvergeOutput', () => parseConvergeOutput(o.converge));
    if (summary !== undefined) assertShape(summary, SUMMARY, 'converge summary');
    // The summary goes in even when it is undefined, so the panel has to be complete for a run
    // that printed no verdict.
    assertShape(bounded('convergePanel', () => convergePanel(summary, { version: '9.9.0' })), PANEL, 'converge panel');
    const status = bounded('credentialStatusFrom', () => credentialStatusFrom({ code: o.code, stdout: o.status, stderr: o.stderr }));
    assertShape(status, CREDENTIAL_STATUS, 'credential status');
    // Both streams count as input here, since the status may quote either of them in its reason.
    assertNoBlowUp('credentialStatusFrom', status, [o.status, o.stderr]);
    assertShape(bounded('renewVerdictFrom', () => renewVerdictFrom({ code: o.code, stdout: o.renew, stderr: o.stderr })), RENEW, 'renew verdict');
    // Kind and text stay together through the mutation, so damaged launchctl output is still read
    // by the launchctl rules. The exit code is drawn separately and may contradict the text.
    const [kind, out] = o.service;
    assert.ok(['running', 'starting', 'stopped', 'absent', 'disabled', 'unknown'].includes(bounded('parseStatus', () => parseStatus(kind, { code: o.code, stdout: out }))));
    assert.ok(['granted', 'not_granted'].includes(bounded('parseGrantStatus', () => parseGrantStatus({ code: o.code, stdout: out }))));
  });
});

test('setup probes: a bad line beside the good ones never hides the registration or the last verdict', () => {
  // Just the first three converge lines are used, which leaves out the cut-off one, and trimEnd
  // drops the final line feed so that no empty line counts among the good ones.
  const cases = fc.record({ mcp: linesBeside(MCP_LIST_OUT), converge: linesBeside(CONVERGE_OUT.split('\n').slice(0, 3).join('\n')), renew: linesBeside(RENEW_OUT.trimEnd()) });
  runProperty('good lines beside bad ones', 200, [cases], (o) => {
    // Here the value itself must be true, not merely a boolean: the good registration line is
    // still in the output, whatever lines were put around it.
    assert.equal(bounded('matchesMcpList', () => matchesMcpList(o.mcp, 'ombrix', { requireArg: SERVER })), true, 'the registration line is missed');
    // the last verdict of a run stands, whatever lines came before it
    assert.deepEqual(bounded('parseConvergeOutput', () => parseConvergeOutput(`${o.converge}\n${CONVERGE_FINAL}`)), parseConvergeOutput(CONVERGE_FINAL));
    // The final verdict is added after the mixed lines, and the result must equal a reading of
    // that verdict alone, with the same exit code of 1 on both sides.
    assert.deepEqual(bounded('renewVerdictFrom', () => renewVerdictFrom({ code: 1, stdout: `${o.renew}\n${RENEW_FINAL}`, stderr: '' })),
      renewVerdictFrom({ code: 1, stdout: RENEW_FINAL, stderr: '' }));
  });
});
