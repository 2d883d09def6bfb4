/*
 * Checks the projection of three observations (setup rows, public state and update state) into one
 * model with components, capabilities, counts, an overall state and a summary sentence. Missing
 * data, failed refreshes and malformed input each have to end in a definite state and not in an
 * exception. Many assertions address entries by position, so they depend on the order of
 * COMPONENT_SPECS, where index 0 is the desktop app and 1 the daemon. Among the capabilities, 0
 * follows the permission rows, 1 the update channel and 2 the mcp-codex row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMPONENT_SPECS, projectLocalStack, STACK_STATES } from '../../src/lib/local-stack.js';

/**
 * Reduces a model to its states. Components are keyed by id, so a mismatch names the component;
 * capabilities stay a list in model order.
 */
const states = (m: ReturnType<typeof projectLocalStack>) => ({
  components: Object.fromEntries(m.components.map((c) => [c.id, c.state])),
  capabilities: m.capabilities.map((c) => c.state),
});
const row = (id: string, state: string, detail = '', action = '') => ({ id, state, detail, action });
/**
 * One row for each of the seven setup ids, all in the same state, so that a test can start from a
 * uniform machine and change single rows.
 */
const allRows = (state: string) => ['daemon', 'desktop-control', 'privilege', 'mcp-claude-code', 'mcp-claude-desktop', 'mcp-codex', 'notifications']
  .map((id) => row(id, state, `${id} is ${state}`));
const pub = { version: '0.1.0' };
/**
 * An up-to-date app on the automatic channel. Tests spread it and override one or two fields, so a
 * differing result comes from those fields.
 */
const autoState = { checking: false, updateAvailable: false, downloaded: false, channel: 'auto', reason: 'Up to date with the release channel.', error: '' };

test('the tables are frozen and in order', () => {
  assert.deepEqual([...STACK_STATES], ['loading', 'ready', 'action_needed', 'error', 'unknown', 'stale', 'unavailable']);
  // Object.freeze is shallow: freezing the COMPONENT_SPECS array does not freeze the objects in
  // it, hence the separate check on each spec.
  assert.ok(Object.isFrozen(STACK_STATES) && Object.isFrozen(COMPONENT_SPECS) && COMPONENT_SPECS.every(Object.isFrozen));
  assert.deepEqual(COMPONENT_SPECS.map((s) => s.id), ['ombrix-desktop', 'ombrix-daemon', 'claude-code', 'claude-desktop', 'codex-cli', 'chatgpt-extension', 'mcp-packs', 'skills-packs']);
});

test('nothing at all, and inputs that are not what they should be', () => {
  // Wrong types must give the same model as no input at all, including a well-formed object whose
  // three fields hold a string, a string and an array.
  for (const input of [undefined, {}, null, 7, 'x', [], { setupRows: 'no', publicState: 'x', updateState: [1] }]) {
    const m = projectLocalStack(input);
    assert.equal(m.overall, 'loading', JSON.stringify(input));
    // The summary has no figure for loading, so the seven loading entries do not show up in it.
    // The 7 unavailable are four components and three capabilities.
    assert.equal(m.summary, '0 ready · 0 need attention · 0 errors · 0 stale · 0 unknown · 7 unavailable');
    assert.deepEqual(states(m), {
      components: {
        'ombrix-desktop': 'loading', 'ombrix-daemon': 'loading', 'claude-code': 'loading', 'claude-desktop': 'loading',
        'codex-cli': 'unavailable', 'chatgpt-extension': 'unavailable', 'mcp-packs': 'unavailable', 'skills-packs': 'unavailable',
      },
      capabilities: ['loading', 'loading', 'loading', 'unavailable', 'unavailable', 'unavailable'],
    });
    assert.equal(m.components[1]!.detail, 'Checking this computer…');
    // 14 is eight components plus six capabilities, so each entry must be counted under exactly
    // one state.
    assert.deepEqual(Object.values(m.counts).reduce((a, b) => a + b, 0), 14);
  }
  assert.equal(projectLocalStack().components[4]!.detail, 'Doctor verifies the shared MCP config but does not yet verify a Codex CLI installation.');
  assert.equal(projectLocalStack().components[5]!.detail, 'No signed inventory adapter for this component is connected in this build.');
});

test('setup rows: none yet with an error, present, stale, missing, duplicates and rows without ids', () => {
  // The setup check failed before delivering a row. The daemon turns to error with that text as
  // its detail, while the permission capability stays loading but carries the same text. One error
  // is enough to make the overall state error.
  const early = projectLocalStack({ setupError: 'setup is not wired' });
  assert.equal(early.components[1]!.state, 'error');
  assert.equal(early.components[1]!.detail, 'setup is not wired');
  assert.deepEqual([early.capabilities[0]!.state, early.capabilities[0]!.detail], ['loading', 'setup is not wired']);
  assert.equal(early.capabilities[2]!.state, 'error');
  assert.equal(early.overall, 'error');

  // 'missing' must come out as action_needed and 'na' as unavailable, with a stock sentence
  // replacing the empty detail. The object without an id and the bare string are there to be
  // skipped without upsetting the other rows.
  const rows = [row('daemon', 'missing', 'Daemon: not installed', 'Install daemons'), row('mcp-claude-code', 'ok', 'registered'),
    row('mcp-claude-desktop', 'na', ''), { state: 'ok' }, 'junk', row('mcp-codex', 'checking'), row('mcp-codex', 'weird')];
  const m = projectLocalStack({ setupRows: rows, publicState: pub, updateState: autoState });
  const daemon = m.components[1]!;
  assert.deepEqual([daemon.state, daemon.detail, daemon.action], ['action_needed', 'Daemon: not installed', 'Install daemons']);
  assert.deepEqual([m.components[3]!.state, m.components[3]!.detail], ['unavailable', 'No probe detail was returned.']);
  assert.equal(m.capabilities[2]!.state, 'unknown', 'of two rows with one id the later wins; an unknown state is unknown');
  assert.equal(m.capabilities[0]!.state, 'unknown', 'no permission rows: no observations');

  // The same rows together with an error mean that an earlier reading exists but could not be
  // renewed. The state becomes stale and the old detail is quoted beside the failure. The
  // claude-desktop row has an empty detail, so its raw state 'na' is quoted in its place.
  const stale = projectLocalStack({ setupRows: rows, setupError: 'probe crashed', publicState: pub, updateState: autoState });
  assert.deepEqual([stale.components[1]!.state, stale.components[1]!.detail], ['stale', 'Last observation: Daemon: not installed. Refresh failed: probe crashed']);
  assert.equal(stale.components[3]!.detail, 'Last observation: na. Refresh failed: probe crashed');
  assert.equal(stale.capabilities[0]!.state, 'stale');
  // Rows have arrived but none is for the daemon, which gives unknown; loading is kept for the
  // case where there are no rows yet.
  assert.equal(projectLocalStack({ setupRows: [row('mcp-claude-code', 'ok')] }).components[1]!.state, 'unknown');
  assert.equal(projectLocalStack({ setupRows: [row('mcp-claude-code', 'ok')] }).components[1]!.detail, 'The local Doctor returned no observation for this component.');
});

test('the desktop and the update channel', () => {
  // Returns four desktop fields and, as the fifth, the state of the update-channel capability. All
  // setup rows are ok, so the differences between cases come from the version and update inputs.
  const desk = (input: Record<string, unknown>) => {
    const m = projectLocalStack({ setupRows: allRows('ok'), ...input });
    const d = m.components[0]!;
    return [d.state, d.detail, d.action, d.version, m.capabilities[1]!.state];
  };
  const manual = { ...autoState, channel: 'manual', reason: 'Ombrix does not know how to update itself on this platform — download the new version by hand.' };
  // The expected tuples show an order of precedence. A failed refresh gives stale if an earlier
  // update state is at hand and error if not. An error carried inside the state also gives error.
  // An available release makes the desktop action_needed but leaves the channel ready, and once it
  // is downloaded the action changes from reviewing to restarting. Without latestVersion the text
  // speaks of 'a newer release'. On the manual channel the capability is unavailable, yet a known
  // release is still offered.
  const cases: [string, Record<string, unknown>, unknown[]][] = [
    ['no version', { publicState: {} }, ['unknown', 'The app did not report its installed version.', '', '', 'loading']],
    ['refresh failed after a state', { publicState: pub, updateState: autoState, updateError: 'offline' }, ['stale', 'Installed v0.1.0; the latest update refresh failed: offline', 'Check again', '0.1.0', 'stale']],
    ['refresh failed, no state', { publicState: pub, updateError: 'offline' }, ['error', 'offline', 'Check again', '0.1.0', 'error']],
    ['checking', { publicState: pub, updateState: { ...autoState, checking: true } }, ['loading', 'Installed v0.1.0; checking the release channel…', '', '0.1.0', 'loading']],
    ['the state carries an error', { publicState: pub, updateState: { ...autoState, error: 'bad feed' } }, ['error', 'bad feed', 'Check again', '0.1.0', 'error']],
    ['available', { publicState: pub, updateState: { ...autoState, updateAvailable: true, latestVersion: '0.2.0' } }, ['action_needed', 'Installed v0.1.0; 0.2.0 is available.', 'Review update', '0.1.0', 'ready']],
    ['downloaded', { publicState: pub, updateState: { ...autoState, updateAvailable: true, downloaded: true } }, ['action_needed', 'Installed v0.1.0; a newer release is available.', 'Restart and install', '0.1.0', 'ready']],
    ['up to date', { publicState: pub, updateState: autoState }, ['ready', 'Up to date with the release channel.', '', '0.1.0', 'ready']],
    ['manual', { publicState: pub, updateState: manual }, ['ready', manual.reason, '', '0.1.0', 'unavailable']],
    ['manual with a release', { publicState: pub, updateState: { ...manual, updateAvailable: true, latestVersion: '0.2.0' } }, ['action_needed', 'Installed v0.1.0; 0.2.0 is available.', 'Review update', '0.1.0', 'unavailable']],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(desk(input), want, name);
});

test('overall and summary', () => {
  // Seven entries are unavailable even here, so unavailable must not pull the overall state down
  // from ready.
  const ready = projectLocalStack({ setupRows: allRows('ok'), publicState: pub, updateState: autoState });
  assert.equal(ready.overall, 'ready');
  assert.equal(ready.summary, 'Observed local components are ready; unsupported management adapters remain labelled unavailable.');
  assert.equal(ready.capabilities[0]!.detail, 'Every applicable native permission observation returned Ready or Not applicable.');
  // Only two rows change: the daemon to error and mcp-codex to missing, which makes capability 2
  // need attention. That leaves three components and two capabilities ready, hence 5. The summary
  // switches to the singular for 1, and error outranks action_needed in the overall state.
  const rows = allRows('ok').map((r) => (r.id === 'daemon' ? row('daemon', 'error', 'boom') : r.id === 'mcp-codex' ? row('mcp-codex', 'missing') : r));
  const mixed = projectLocalStack({ setupRows: rows, publicState: pub, updateState: autoState });
  assert.equal(mixed.overall, 'error');
  assert.equal(mixed.summary, '5 ready · 1 needs attention · 1 error · 0 stale · 0 unknown · 7 unavailable');
});
