// The Machines tab, the fleet rail and the access inbox in real headless Chromium against the
// control-plane fixture: the seeded organisation, scripted failures, held answers, real clicks
// and key presses.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { answerApiRecorded, openShellPage, SIGNED_OUT_STATE, type ShellPage } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { startControlPlane } from '../fixtures/control-plane/server.js';
import { FLEET_REPLIES, installFleetRoutes, type FleetFixture } from '../fixtures/control-plane/fleet-routes.js';
import { createOrgState, type OrgState } from '../fixtures/control-plane/org-state.js';
import { UNREADABLE_ANSWER } from '../../src/renderer/shell/views/fleet.js';
import { until } from '../support/wait.js';

const T = { timeout: 120_000 };
/**
 * Quotes a value as a JavaScript literal, so selectors and texts containing quotes can be placed
 * inside the scripts sent to the page.
 */
const js = (v: unknown) => JSON.stringify(v);

/**
 * What a test holds on to: the page it drives, the fixture it scripts and inspects, and the log
 * that tells when an answer got back to the page. A request seen by the fixture is not yet an
 * answer in the page, which is why both records are needed.
 */
interface Rig {
  p: ShellPage;
  fleet: FleetFixture;
  /** The app-API paths whose answer went back to the page, in order. */
  answered: string[];
}

/** A fixture control plane with the fleet routes, and a signed-in shell page talking to it. */
async function rig(t: TestContext, options: { state?: OrgState; before?: (f: FleetFixture) => void; answers?: Record<string, unknown> } = {}): Promise<Rig> {
  const cp = await startControlPlane();
  // Registered straight after the start, so the server is stopped even when a later step of the
  // setup throws. The page gets its own hook below for the same reason.
  t.after(() => cp.stop());
  // A test that passes its own state keeps a reference to it and can change it later; the next
  // poll then shows the change, as the empty organisation test does with its pending list.
  const fleet = installFleetRoutes(cp, { state: options.state ?? createOrgState() });
  // Runs before the page opens, so that even the first poll meets the scripted replies.
  options.before?.(fleet);
  const answered: string[] = [];
  const api = answerApiRecorded(cp, answered);
  // The caller's answers are spread last and can replace the defaults given here.
  const p = await openShellPage({ answers: { getState: SHELL_STATE, api, openWorkspaces: { ok: true }, ...options.answers } });
  t.after(() => p.close());
  await p.waitFor('the shell', `!document.getElementById('ready').hidden`);
  return { p, fleet, answered };
}

const texts = (p: ShellPage, selector: string) => p.eval<string[]>(`[...document.querySelectorAll(${js(selector)})].map((e) => e.textContent)`);
const shown = async (p: ShellPage, id: string) => (await p.query(id)).visible;
/**
 * Waits for the exact text and for the element to be visible, because a hidden line may still hold
 * matching text. It reads the element directly, so the id must exist in the page.
 */
const waitText = (p: ShellPage, id: string, text: string) =>
  p.waitFor(`${id} to read ${text}`, `document.getElementById(${js(id)}).textContent === ${js(text)} && !document.getElementById(${js(id)}).hidden`);
/**
 * Gives one inner list per card, in page order, so a card without buttons shows up as an empty
 * list instead of vanishing.
 */
const cardButtons = (p: ShellPage, list: string) =>
  p.eval<{ label: string; disabled: boolean }[][]>(`[...document.querySelectorAll('#${list} > li')].map((li) => [...li.querySelectorAll('button')].map((b) => ({ label: b.textContent, disabled: b.disabled })))`);
/** Marks every card button with its label, so a real click can aim at it by CSS. */
const labelButtons = (p: ShellPage) => p.eval(`(document.querySelectorAll('.access-card button').forEach((b) => b.dataset.testLabel = b.textContent), true)`);
/** A real click on a card's button by its label; marked just before, as every poll draws the cards anew. */
const clickButton = async (p: ShellPage, list: string, index: number, label: string) => {
  // The mark has to be set right before the click, since a redraw replaces the buttons and loses
  // it. The index counts from 0 and nth-child from 1, hence the added 1 in the selector.
  await labelButtons(p);
  await p.click(`#${list} > li:nth-child(${index + 1}) button[data-test-label="${label}"]`);
};
/** Clicks a tab whose entry polls the fleet, and waits until that poll's answers reached the page and were drawn. */
async function openFleetTab({ p, answered }: Rig, tab: string): Promise<void> {
  const count = (path: string) => answered.filter((x) => x === path).length;
  // Both counts are taken before the click. Taken afterwards, they could already include the
  // answer being waited for, and the wait below would run into its 15 second limit.
  const machines = count('/v1/app/machines');
  const requests = count('/v1/app/requests');
  await p.click(tab);
  await until(`the poll of ${tab}`, () => count('/v1/app/machines') > machines && count('/v1/app/requests') > requests, 15_000);
  // An answer being back does not mean it is drawn. Two animation frames in a row give the page's
  // own handlers a turn before the test looks at the cards or clicks one.
  await p.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
}

test('Machines: the seeded fleet, its chips and actions, the waiting machine, the badges and the rail; a rail node opens its row', T, async (t) => {
  const { p } = await rig(t);
  // Three decisions are waiting in the seeded organisation: one machine to pair, one request and
  // one proposed link.
  await waitText(p, 'btn-access-inbox', '3 need approval');
  await p.click('tab-machines');
  await p.waitFor('the rows', `document.querySelectorAll('#machines > li').length === 4`);
  // The backslash is doubled because the script sits in a template string, so the page receives
  // \d. Seconds depend on how long the run has taken and are replaced by N; minutes and hours are
  // compared as they are.
  const rows = await p.eval<{ k: string; v: string; chips: string[]; buttons: string[] }[]>(`[...document.querySelectorAll('#machines > li')].map((li) => ({
    k: li.querySelector('.k').textContent, v: (li.querySelector('.v')?.textContent ?? '').replace(/\\d+s ago/, 'Ns ago'),
    chips: [...li.querySelectorAll('.pill')].map((c) => c.textContent + '|' + c.className),
    buttons: [...li.querySelectorAll('button')].map((b) => b.textContent) }))`);
  // The rows cover the variants: seen recently, seen hours ago, no time at all (no detail and no
  // chip), and a machine without an Operate button. The last one is also the rail node that can't
  // be opened further down.
  assert.deepEqual(rows, [
    { k: 'studio-linux', v: 'Design · seen 2m ago', chips: ['online|pill okish', 'always-on|pill okish'], buttons: ['Operate'] },
    { k: 'build-box-02', v: 'CI · seen 3h ago', chips: ['idle|pill quiet-pill'], buttons: ['Operate'] },
    { k: 'Laptop', v: '', chips: [], buttons: ['Operate'] },
    { k: 'Lobby kiosk', v: 'Front desk · seen Ns ago', chips: ['online|pill okish'], buttons: [] },
  ]);
  assert.match((await p.query('#machines > li:first-child .pill + .pill')).attrs.title, /^availability=always_on/);
  assert.deepEqual([await p.text('badge-machines'), await p.text('badge-requests')], ['4', '3']);
  assert.equal((await p.query('btn-access-inbox')).attrs['aria-label'], 'Review 3 pending access decisions');
  assert.ok((await p.query('btn-access-inbox')).className.includes('has-pending'));
  assert.deepEqual(await texts(p, '#machines-pending > li > .k'), ['new-laptop']);
  assert.equal(await shown(p, 'h-machines-pending'), true);
  assert.deepEqual(await texts(p, '#machines-pending .access-detail'), ['Join this organization as Engineering. Approval lets this machine complete enrolment.']);
  assert.equal(await shown(p, 'machines-empty'), false);
  assert.equal(await shown(p, 'fleet-error'), false);

  // the rail in the Chat view's Agent channel: the same list, one node per machine
  await p.click('tab-chat');
  await p.click('btn-mode-channel');
  assert.equal(await p.text('fleet-map-count'), '4 machines');
  const nodes = await p.eval<{ text: string; cls: string; role: string | null; label: string | null }[]>(`[...document.querySelectorAll('#fleet-map-nodes > li')].map((n) => ({
    text: n.querySelector('.v').textContent, cls: n.className, role: n.getAttribute('role'), label: n.getAttribute('aria-label') }))`);
  // A node takes the button role and a label when it can open a row. The kiosk has neither, so it
  // isn't announced as something to press, although it shows as online like the first node.
  assert.deepEqual(nodes, [
    { text: 'Design · online', cls: 'fleet-node is-online', role: 'button', label: 'Open studio-linux on the Machines tab' },
    { text: 'CI · idle · 3h ago', cls: 'fleet-node', role: 'button', label: 'Open build-box-02 on the Machines tab' },
    { text: 'never seen', cls: 'fleet-node', role: 'button', label: 'Open Laptop on the Machines tab' },
    { text: 'Front desk · online', cls: 'fleet-node is-online', role: null, label: null },
  ]);
  assert.equal(await shown(p, 'fleet-map-empty'), false);
  // a node without an id does nothing; Enter on one with an id jumps to its row
  await p.click('#fleet-map-nodes > li:nth-child(4)');
  assert.equal(await p.eval(`document.querySelector('#rail [role="tab"][aria-selected="true"]').id`), 'tab-chat');
  // Focus is set by script but Enter is a real key press, so this goes through the node's keyboard
  // handling and not its click.
  await p.eval(`(document.querySelector('#fleet-map-nodes > li:nth-child(2)').focus(), true)`);
  await p.press('Enter');
  await p.waitFor('the focused row', `document.querySelector('#machines > li.focus-target .k')?.textContent === 'build-box-02'`);
  assert.equal(await p.eval(`document.querySelector('#rail [role="tab"][aria-selected="true"]').id`), 'tab-machines');
  // a later state render does not undo the local jump
  p.send('state', { ...SHELL_STATE, version: '9.9.1' });
  // The version text marks that the new state has been drawn. Without this wait the tab check
  // below could pass simply because the render had not happened yet.
  await p.waitFor('the state', `document.getElementById('f-version').textContent === 'v9.9.1'`);
  assert.equal(await p.eval(`document.querySelector('#rail [role="tab"][aria-selected="true"]').id`), 'tab-machines');
});

test('Approve machine: the Requests card disables at once, the sentence shows, the machine joins the fleet at the next poll', T, async (t) => {
  const r = await rig(t);
  const { p, fleet } = r;
  await waitText(p, 'btn-access-inbox', '3 need approval');
  // Waiting for this poll to be drawn first keeps its redraw from replacing the card in the middle
  // of the held decision.
  await openFleetTab(r, 'tab-machines');
  await p.waitFor('the card', `document.querySelectorAll('#machines-pending button').length === 1`);
  // The answer to the approval is held back until release, which keeps the pending look on the
  // page long enough to be checked.
  const held = fleet.hold('approveMachine');
  await clickButton(p, 'machines-pending', 0, 'Approve machine');
  // The same machine has a card on the Machines tab and one on the Requests tab. One press must
  // lock both, or the same decision could be sent again from the other tab.
  await p.waitFor('both cards pending', `document.querySelector('#requests-machines button').disabled && document.querySelector('#machines-pending button').disabled`);
  assert.equal(await p.text('#requests-machines .access-result'), 'Sending your decision…');
  assert.equal((await p.query('#requests-machines > li')).attrs['aria-busy'], 'true');
  // a second press sends nothing
  await p.eval(`(document.querySelector('#machines-pending button').disabled = false, document.querySelector('#machines-pending button').click(), true)`);
  await p.eval(`(document.querySelector('#machines-pending button').disabled = true, true)`);
  held.release();
  await waitText(p, 'requests-status', 'new-laptop was approved. The machine can now finish pairing.');
  // The success sentence and the new row arrive separately: the row needs a fresh machines answer,
  // so it gets its own wait.
  await p.waitFor('the machine in the fleet', `[...document.querySelectorAll('#machines > li .k')].some((k) => k.textContent === 'new-laptop')`);
  assert.equal(fleet.requests('approveMachine').length, 1);
  assert.deepEqual(fleet.requests('approveMachine')[0].json, { id: 'pend_new_laptop' });
  // One of three decisions is settled, leaving 2, and the fleet badge goes from 4 to 5 as the
  // machine moves from the waiting list to the fleet.
  await waitText(p, 'btn-access-inbox', '2 need approval');
  assert.equal(await shown(p, 'h-machines-pending'), false);
  assert.equal(await p.text('badge-machines'), '5');
});

test('Requests: the waiting request and the link as cards with their scope; decisions move them; a failed one reads the same in both lines', T, async (t) => {
  const state = createOrgState();
  // Two links join the three seeded decisions, making 5. The second has no from_org, so it is
  // named by its to_org and gets a card without buttons, yet it is counted. Its scopes are plain
  // text, which is shown unchanged.
  state.linkProposals.push({ from_org: 'contoso', scopes: ['files.read', 'terminal.open'] }, { to_org: 'org-1', scopes: 'everything' });
  const r = await rig(t, { state });
  const { p, fleet } = r;
  await waitText(p, 'btn-access-inbox', '5 need approval');
  await openFleetTab(r, 'tab-requests');
  // Four cards, not five, because the waiting machine is listed separately under the machine
  // pairing requests.
  await p.waitFor('the cards', `document.querySelectorAll('#approvals > li').length === 4`);
  assert.deepEqual(await texts(p, '#approvals > li > .k'), ['files.read', 'northwind', 'contoso', 'org-1']);
  // The expected date is formatted inside the page, so it follows the browser's own locale and
  // time zone and not those of the test process. The fixture's expiry is in seconds, hence the
  // factor 1000.
  assert.deepEqual(await texts(p, '#approvals > li:first-child .access-detail'), [
    'This request: /srv/reports · to archivist.',
    `Expires ${await p.eval<string>(`new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'medium' }).format(${state.inbound[0].expires as number} * 1000)`)}.`,
    'Allow once approves only this request. Always allow also permits future files.read requests from northwind through its active organization link, including other agents and resources.',
  ]);
  assert.deepEqual(await texts(p, '#approvals > li:not(:first-child) .access-detail'), [
    "Requested scopes: files.read, screen.view. Approving activates this organization's proposed access link.",
    "Requested scopes: files.read, terminal.open. Approving activates this organization's proposed access link.",
    "Requested scopes: everything. Approving activates this organization's proposed access link.",
  ]);
  assert.deepEqual((await cardButtons(p, 'approvals')).map((b) => b.map((x) => x.label)),
    [['Allow once', 'Always allow this capability', 'Deny'], ['Approve link', 'Deny'], ['Approve link', 'Deny'], []]);
  assert.equal(await p.text('requests-summary'), '5 decisions waiting on you. Review the scope, then choose below.');
  assert.deepEqual(await texts(p, '#requests-machines > li > .k'), ['new-laptop']);

  // a refused decision: both lines read it after the poll, the buttons can be pressed again
  fleet.script('approveRequest', FLEET_REPLIES.forbidden);
  await clickButton(p, 'approvals', 0, 'Allow once');
  const refused = 'Could not confirm this decision: Only an admin of this organization can decide this.';
  await waitText(p, 'requests-error', refused);
  // The card's own line must still carry the refusal after the cards are redrawn, word for word
  // the same as the line above the list.
  assert.equal(await p.text('#approvals > li:first-child .access-result'), refused);
  assert.ok((await cardButtons(p, 'approvals'))[0].every((b) => !b.disabled));
  fleet.script('approveRequest', null);
  await clickButton(p, 'approvals', 0, 'Always allow this capability');
  await waitText(p, 'requests-status', "files.read: approved with always allow for northwind's active organization link.");
  // The refused attempt reached the server as well, so two bodies are recorded for the same id, in
  // the order they were sent.
  assert.deepEqual(fleet.requests('approveRequest').map((r) => r.json), [{ id: 'req_waiting', decision: 'once' }, { id: 'req_waiting', decision: 'always' }]);
  await p.waitFor('the request gone', `document.querySelectorAll('#approvals > li').length === 3`);
  assert.equal(await shown(p, 'requests-error'), false);
  // The request's card has gone, so index 0 now means the northwind link. Pressing Deny before the
  // wait above could have denied the request instead.
  await clickButton(p, 'approvals', 0, 'Deny');
  await waitText(p, 'requests-status', 'The organization link from northwind was denied.');
  assert.deepEqual(fleet.requests('denyLink').map((r) => r.json), [{ from_org: 'northwind' }]);
  // Two of the five decisions are settled, one by approval and one by denial, which leaves 3.
  await waitText(p, 'btn-access-inbox', '3 need approval');
});

test('failures: none before a success, kept answers after one, an unreadable 200, a requests failure disables the cards', T, async (t) => {
  const { p, fleet } = await rig(t, {
    // Both reads fail from the very first poll, so the page has no earlier answer to fall back on.
    before: (f) => {
      f.script('machines', FLEET_REPLIES.error500);
      f.script('requests', FLEET_REPLIES.error500);
    },
  });
  await p.click('tab-machines');
  await waitText(p, 'fleet-error', 'Could not reach machines (The service returned an error (500).)');
  // A failed read shows no rows, no badge and no empty line: the page does not know whether the
  // organisation has machines and must not say that it has none.
  assert.deepEqual([await p.eval(`document.querySelectorAll('#machines > li').length`), await shown(p, 'badge-machines'), await shown(p, 'machines-empty')], [0, false, false]);
  await p.click('tab-chat');
  await p.click('btn-mode-channel');
  assert.equal(await shown(p, 'fleet-map-empty'), true);
  assert.equal(await p.text('btn-access-inbox'), 'Check access');

  fleet.script('machines', null);
  fleet.script('requests', null);
  await p.click('tab-machines');
  // The rows and the hidden error are awaited together, so the kept answer the next steps rely on
  // comes from a successful read.
  await p.waitFor('the rows', `document.querySelectorAll('#machines > li').length === 4 && document.getElementById('fleet-error').hidden`);
  // an HTML 200 is a failed read, never an empty fleet
  fleet.script('machines', FLEET_REPLIES.html200);
  // The two reads fail in different ways: the machines answer has status 200 but no readable
  // content, and the requests answer is a refusal. Each error line must give its own cause.
  fleet.script('requests', FLEET_REPLIES.forbidden);
  await p.click('btn-machines-refresh');
  await waitText(p, 'fleet-error', `Could not reach machines (${UNREADABLE_ANSWER})`);
  // The four rows and the badge come from the last good answer, which a failed read leaves in
  // place.
  assert.equal(await p.eval(`document.querySelectorAll('#machines > li').length`), 4);
  assert.equal(await p.text('badge-machines'), '4');
  assert.equal(await shown(p, 'machines-empty'), false);
  await p.click('tab-requests');
  await waitText(p, 'requests-error', 'Could not reach approvals (Only an admin of this organization can decide this.). Last known items are shown; refresh to decide.');
  assert.equal(await p.text('requests-summary'), 'Some requests could not be checked. Last known items stay visible; refresh to decide.');
  assert.equal(await p.text('requests-machines-error'), 'Could not check machine pairing requests. Refresh to try again.');
  // The count of 3 is kept too, but the label tells a screen reader user that it may be out of
  // date.
  assert.equal((await p.query('btn-access-inbox')).attrs['aria-label'], 'Review 3 pending access decisions, refresh needed');
  const buttons = await cardButtons(p, 'approvals');
  // The kept cards can be read but not decided, because their state on the server is unknown. Each
  // one says so in its result line.
  assert.ok(buttons.flat().every((b) => b.disabled), 'every kept card is disabled');
  assert.deepEqual(await texts(p, '#approvals .access-result'), ['Refresh to check this request before deciding.', 'Refresh to check this request before deciding.']);
  // silence: the poll waits, the page stays as it was
  fleet.script('machines', 'silence');
  await p.click('btn-requests-refresh');
  assert.equal(await p.eval(`document.querySelectorAll('#approvals > li').length`), 2);
});

test('an empty organisation shows the empty line; one pending machine hides it; a superseded poll renders nothing', T, async (t) => {
  const state = createOrgState({ seeded: false });
  const { p, fleet, answered } = await rig(t, { state });
  await p.click('tab-machines');
  await waitText(p, 'machines-empty', 'No machines in this org yet. Install Ombrix on a box and enrol it, and it shows up here.');
  await p.click('tab-requests');
  await waitText(p, 'requests-empty', 'Nothing is waiting for you.');
  assert.deepEqual([await p.text('btn-access-inbox'), await p.text('requests-summary')], ['Access inbox', 'You are all caught up.']);
  // This is the array inside the state given to the fixture, so the next poll reports the new
  // machine without any scripting.
  state.pending.push({ id: 'p1', hostname: 'new-laptop' });
  await p.click('tab-machines');
  await p.waitFor('the card', `document.querySelectorAll('#machines-pending > li').length === 1`);
  assert.equal(await shown(p, 'machines-empty'), false);
  assert.equal(await p.text('btn-access-inbox'), '1 need approval');

  // 9 minutes is online, 10 idle, in seconds and in milliseconds
  const now = Date.now();
  let release!: () => void;
  // The executor runs at once inside the constructor, so release is set before anything can call
  // it.
  const gate = new Promise<void>((r) => { release = r; });
  let calls = 0;
  // The first call waits at the gate and later ones answer immediately, which lets the newer
  // answer overtake the older. The counter rises on entry, so a value of 1 means the held read has
  // reached the fixture.
  fleet.script('machines', async () => {
    calls += 1;
    if (calls === 1) {
      await gate;
      return { json: { ok: true, devices: [{ id: 'stale', hostname: 'stale-box' }] } };
    }
    return { json: { ok: true, devices: [
      { id: 'a', hostname: 'nine', last_seen: now - 9 * 60_000 }, { id: 'b', hostname: 'nine-s', last_seen: Math.floor((now - 9 * 60_000) / 1000) },
      { id: 'c', hostname: 'ten', last_seen: now - 10 * 60_000 - 1000 }, { id: 'd', hostname: 'ten-s', last_seen: Math.floor((now - 10 * 60_000) / 1000) - 1 },
    ] } };
  });
  // The observer notes the stale row even if it is drawn and replaced between two checks. Looking
  // at the final rows alone would miss such a brief appearance.
  await p.eval(`(window.sawStale = false, new MutationObserver(() => {
    if (document.getElementById('machines').textContent.includes('stale-box')) window.sawStale = true;
  }).observe(document.getElementById('machines'), { childList: true, subtree: true }), true)`);
  await p.click('btn-machines-refresh');
  // The second refresh must not start earlier, or it might be the one caught at the gate and the
  // two answers would swap roles.
  await until('the held read', () => calls === 1, 10_000);
  await p.click('btn-machines-refresh');
  await p.waitFor('the newer answer', `document.querySelectorAll('#machines > li').length === 4`);
  // Counted before the release, so that growth beyond this number shows the old answer has come
  // back to the page.
  const machinesAnswered = answered.filter((a) => a === '/v1/app/machines').length;
  release();
  await until('the stale answer back in the page', () => answered.filter((a) => a === '/v1/app/machines').length > machinesAnswered, 10_000);
  // Gives the page the chance to draw the old answer wrongly; without it the final check could
  // pass because nothing had been handled yet.
  await p.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  const before = fleet.requests('requests').length;
  await p.click('tab-chat');
  await p.click('btn-mode-channel');
  assert.deepEqual(await texts(p, '#fleet-map-nodes .v:not(.fleet-node-agents)'), ['online', 'online', 'idle · 10m ago', 'idle · 10m ago']);
  // Entering the tab polls both lists, so the log must grow by two answers before the rows are
  // read again.
  const answeredBefore = answered.length;
  await p.click('tab-machines');
  await until('a poll after the stale answer', () => fleet.requests('requests').length > before && answered.length >= answeredBefore + 2, 10_000);
  await p.waitFor('its render', `document.querySelectorAll('#machines > li').length === 4`);
  assert.deepEqual(await texts(p, '#machines .pill'), ['online', 'online', 'idle', 'idle']);
  // Checked last, so it covers the time after the late answer as well as the poll that followed
  // it.
  assert.equal(await p.eval('window.sawStale'), false, 'the superseded answer was never drawn');
});

test('a notification about an expired request lands on its disabled card; one decided elsewhere says so; sign-out mid-decision drops the outcome', T, async (t) => {
  const { p, fleet, answered } = await rig(t);
  await waitText(p, 'btn-access-inbox', '3 need approval');
  // Stands for a click on a notification: the state names a view and a request. The request is not
  // among the three waiting ones, so its card appears because of this focus.
  p.send('state', { ...SHELL_STATE, version: '9.9.2', focus: { view: 'requests', requestId: 'req_expired_time', sequence: 1 } });
  await p.waitFor('the expired card', `document.querySelector('#approvals > li.focus-target .k')?.textContent === 'screen.view'`);
  const card = await p.eval<{ details: string[]; result: string; disabled: boolean[] }>(`(() => { const c = document.querySelector('#approvals > li.focus-target');
    return { details: [...c.querySelectorAll('.access-detail')].map((d) => d.textContent), result: c.querySelector('.access-result').textContent,
      disabled: [...c.querySelectorAll('button')].map((b) => b.disabled) }; })()`);
  // The sentence about expiry takes the place of the expiry date and is repeated as the card's
  // result. The three buttons stay visible but disabled, so the scope can still be read.
  assert.deepEqual(card, {
    details: ['This request: studio-linux.', 'This request has expired. No decision was sent.',
      'Allow once approves only this request. Always allow also permits future screen.view requests from northwind through its active organization link, including other agents and resources.'],
    result: 'This request has expired. No decision was sent.', disabled: [true, true, true],
  });
  assert.equal(await p.text('btn-access-inbox'), '3 need approval', 'the expired card is not counted');
  // A second focus with a higher sequence number names a request that was already settled. There
  // is no card to land on, so the error line explains it.
  p.send('state', { ...SHELL_STATE, version: '9.9.3', focus: { view: 'requests', requestId: 'req_decided', sequence: 2 } });
  await waitText(p, 'requests-error', 'That request is no longer waiting. The rest of your Inbox is current.');

  // sign-out while a decision is in flight: the lists empty, the outcome is dropped
  const held = fleet.hold('approveLink');
  await clickButton(p, 'approvals', 1, 'Approve link');
  await p.waitFor('pending', `document.querySelector('#approvals > li:nth-child(2) .access-result')?.textContent === 'Sending your decision…'`);
  // An approved decision is normally followed by a fresh poll. This count, compared at the end,
  // shows that none was sent after signing out.
  const polls = fleet.requests('machines').length;
  p.send('state', { ...SIGNED_OUT_STATE, version: '9.9.4' });
  // The answer is released only after the signed-out state has been drawn. Released earlier, it
  // could be handled while still signed in, and the test would check something else.
  await p.waitFor('signed out', `document.getElementById('f-version').textContent === 'v9.9.4'`);
  held.release();
  await until('the decision answered', () => answered.includes('/v1/app/requests/link-approve'), 10_000);
  // The answer has arrived but its handler may still be about to run; two frames give it time to
  // show a sentence or start a poll if it were going to.
  await p.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  // Each area must be both hidden and empty, so nothing of the organisation remains in the page
  // for the next person to sign in. The status line is included because the dropped outcome would
  // have been written there.
  for (const id of ['approvals', 'machines-pending', 'requests-machines', 'machines', 'requests-status']) {
    assert.equal(await p.eval(`document.getElementById(${js(id)}).hidden && document.getElementById(${js(id)}).textContent === ''`), true, id);
  }
  assert.equal(fleet.requests('machines').length, polls, 'no poll after the dropped outcome');
  assert.equal(await p.text('btn-access-inbox'), 'Check access');
  assert.equal(await p.text('fleet-map-count'), '');
});
