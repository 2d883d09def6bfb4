import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SCOPES } from '../../src/lib/config.js';
import { SETUP_ROW_IDS } from '../../src/lib/bridge.js';
import {
  daemonProbe, missingScopes, overallOk, probeKind, probePlan, ROW_IDS, ROW_STATES, rowFromProbe, rowSpec, rowsForPlatform,
  SERVICE_LIVENESS, serviceLiveness, SETUP_ROWS, summarize, UNKNOWN_NO_ACTION_HINT, type SetupProbe, type SetupRow,
} from '../../src/lib/setup.js';

const ALL = ['win32', 'darwin', 'linux'];

test('the catalogue: twelve rows in order, with their labels and buttons', () => {
  const table: [string, string, string, string][] = [
    ['signin', 'Signed in to Ombrix', 'Sign in', ''],
    ['enrol', 'This machine is enrolled', 'Enrol now', 'Re-check'],
    ['daemon', 'Background daemons running', 'Start daemons', 'Restart'],
    ['desktop-control', 'Desktop control (screen + input)', 'Request permissions', 'Review permissions'],
    ['privilege', 'Elevated privileges', 'Grant', 'Re-check'],
    ['mcp-claude-code', 'Claude Code (CLI)', 'Connect', 'Re-register'],
    ['mcp-claude-desktop', 'Claude Desktop', 'Connect', 'Rewrite config'],
    ['mcp-codex', 'Codex CLI / ChatGPT desktop', 'Connect', 'Rewrite config'],
    ['scopes', 'Permissions granted to this app', 'Re-pair', ''],
    ['start-at-login', 'Start Ombrix at login', 'Enable', 'Disable'],
    ['updates', 'Automatic updates', 'Check now', 'Check now'],
    ['notifications', 'Desktop notifications', 'Enable', 'Re-check'],
  ];
  assert.deepEqual(SETUP_ROWS.map((r) => [r.id, r.label, r.action, r.redoAction]), table);
  assert.ok(SETUP_ROWS.every((r) => r.ok.length > 0 && r.platforms.join() === ALL.join()));
  assert.deepEqual(ROW_IDS, table.map((r) => r[0]));
  assert.deepEqual(SETUP_ROW_IDS, ROW_IDS, "the bridge's row list equals the catalogue's");
  assert.deepEqual(ROW_STATES, ['ok', 'missing', 'error', 'na', 'checking']);
  for (const os of ALL) assert.deepEqual(rowsForPlatform(os).map((r) => r.id), ROW_IDS);
  assert.deepEqual(rowsForPlatform('sunos'), []);
  assert.deepEqual(rowsForPlatform(''), []);
  assert.equal(rowSpec('nope'), undefined);
  assert.deepEqual(rowSpec('daemon'), { ...SETUP_ROWS[2], platforms: ALL });
});

test('the constants are frozen and every answer is a fresh copy', () => {
  const attempts: [string, () => void][] = [
    ['SETUP_ROWS push', () => (SETUP_ROWS as unknown[]).push({})],
    ['a row label', () => ((SETUP_ROWS[0] as { label: string }).label = 'x')],
    ['a row platforms', () => (SETUP_ROWS[0]!.platforms as string[]).push('sunos')],
    ['ROW_IDS', () => ((ROW_IDS as string[])[0] = 'x')],
    ['ROW_STATES', () => (ROW_STATES as string[]).push('maybe')],
    ['SERVICE_LIVENESS', () => ((SERVICE_LIVENESS as Record<string, string>).starting = 'running')],
  ];
  for (const [name, change] of attempts) assert.throws(change, TypeError, name);

  const copy = rowSpec('signin')!;
  copy.label = 'changed';
  copy.platforms.push('sunos');
  const listed = rowsForPlatform('linux');
  listed[0]!.platforms.length = 0;
  const row = rowFromProbe('signin', { ok: true });
  row.platforms.push('sunos');
  assert.equal(rowSpec('signin')!.label, 'Signed in to Ombrix');
  assert.deepEqual(rowSpec('signin')!.platforms, ALL);
  assert.deepEqual(rowFromProbe('signin', {}).platforms, ALL);
  assert.deepEqual(SERVICE_LIVENESS.starting, 'unknown');
});

test('probe plans and kinds', () => {
  const kinds: [string, string, string][] = [
    ['desktop-control', 'darwin', 'tcc'], ['desktop-control', 'win32', 'win-interactive-task'],
    ['desktop-control', 'linux', 'linux-runtime-unmeasured'], ['desktop-control', 'sunos', 'linux-runtime-unmeasured'],
    ['privilege', 'darwin', 'mac-grant'], ['privilege', 'win32', 'win-admin'], ['privilege', 'linux', 'linux-user-services'],
    ['mcp-claude-code', 'win32', 'mcp-cli'], ['mcp-claude-desktop', 'darwin', 'mcp-file'], ['mcp-codex', 'linux', 'mcp-file'],
    ['daemon', 'darwin', 'daemon'], ['notifications', 'win32', 'notifications'],
  ];
  for (const [id, os, kind] of kinds) assert.equal(probeKind(id, os), kind, `${id} on ${os}`);
  const mac = probePlan({ platform: 'darwin' });
  assert.deepEqual(mac.map((s) => s.id), ROW_IDS);
  assert.deepEqual(mac[3], { id: 'desktop-control', kind: 'tcc', label: 'Desktop control (screen + input)' });
  for (const ctx of [{ platform: 'sunos' }, {}, undefined, null, 'linux', 7]) {
    assert.deepEqual(probePlan(ctx as { platform?: string }), [], JSON.stringify(ctx));
  }
});

test('rowFromProbe: states × actionable × label rules', () => {
  // [row id, probe, state, action]
  const cases: [string, unknown, string, string][] = [
    ['daemon', {}, 'missing', 'Start daemons'],
    ['daemon', undefined, 'missing', 'Start daemons'],
    ['daemon', null, 'missing', 'Start daemons'],
    ['daemon', 7, 'missing', 'Start daemons'],
    ['daemon', 'ok', 'missing', 'Start daemons'],
    ['daemon', { ok: true }, 'ok', 'Restart'],
    ['daemon', { ok: 1 }, 'ok', 'Restart'],
    ['daemon', { ok: false, state: 'ok' }, 'ok', 'Restart'],
    ['daemon', { ok: true, state: '' }, 'ok', 'Restart'],
    ['signin', { ok: true }, 'ok', ''],
    ['scopes', { ok: true }, 'ok', ''],
    ['scopes', { ok: false }, 'missing', 'Re-pair'],
    ['mcp-codex', { state: 'error' }, 'error', 'Connect'],
    ['mcp-codex', { state: 'checking' }, 'checking', 'Connect'],
    ['mcp-codex', { state: 'ok', actionable: false }, 'ok', ''],
    ['mcp-codex', { state: 'error', actionable: false }, 'error', ''],
    ['mcp-codex', { state: 'na' }, 'na', ''],
    ['updates', { state: 'na', actionable: true }, 'na', 'Check now'],
    ['updates', { state: 'ok', actionable: 1 }, 'ok', 'Check now'],
    ['enrol', { state: 'missing', actionable: 0 }, 'missing', ''],
    ['start-at-login', { state: 'ok' }, 'ok', 'Disable'],
    ['start-at-login', { state: 'missing' }, 'missing', 'Enable'],
  ];
  for (const [id, probe, state, action] of cases) {
    const row = rowFromProbe(id, probe as SetupProbe);
    assert.deepEqual([row.state, row.action], [state, action], `${id} ${JSON.stringify(probe)}`);
    assert.deepEqual(Object.keys(row), ['id', 'label', 'state', 'detail', 'action', 'platforms']);
    assert.equal(row.label, rowSpec(id)!.label);
  }
  const details: [unknown, string][] = [[undefined, ''], [null, ''], [42, '42'], ['all good', 'all good'], [false, 'false']];
  for (const [detail, text] of details) assert.equal(rowFromProbe('signin', { detail }).detail, text);
});

test('rowFromProbe throws on an unknown id and an invalid state', () => {
  assert.throws(() => rowFromProbe('nope', {}), { message: 'unknown setup row: nope' });
  assert.throws(() => rowFromProbe(undefined as unknown as string), { message: 'unknown setup row: ' });
  assert.throws(() => rowFromProbe('daemon', { state: 'maybe' }), { message: 'row daemon: invalid state "maybe"' });
  assert.throws(() => rowFromProbe('daemon', { state: 3 as unknown as string }), { message: 'row daemon: invalid state 3' });
  assert.throws(() => rowFromProbe('daemon', { state: 'OK' }), { message: 'row daemon: invalid state "OK"' });
});

test('overallOk and summarize', () => {
  const r = (state: string) => ({ state }) as SetupRow;
  const cases: [unknown, boolean, { ok: boolean; granted: number; failed: number }][] = [
    [[], false, { ok: false, granted: 0, failed: 0 }],
    [undefined, false, { ok: false, granted: 0, failed: 0 }],
    ['ok', false, { ok: false, granted: 0, failed: 0 }],
    [{ 0: r('ok'), length: 1 }, false, { ok: false, granted: 0, failed: 0 }],
    [[r('ok'), r('na')], true, { ok: true, granted: 1, failed: 0 }],
    [[r('na'), r('na')], true, { ok: true, granted: 0, failed: 0 }],
    [[r('ok'), null], false, { ok: true, granted: 1, failed: 0 }],
    [[r('ok'), r('checking')], false, { ok: true, granted: 1, failed: 0 }],
    [[r('ok'), r('missing'), r('error'), r('na')], false, { ok: false, granted: 1, failed: 2 }],
    [[r('error')], false, { ok: false, granted: 0, failed: 1 }],
  ];
  for (const [rows, ok, summary] of cases) {
    assert.equal(overallOk(rows as SetupRow[]), ok, JSON.stringify(rows));
    assert.deepEqual(summarize(rows as SetupRow[]), summary, JSON.stringify(rows));
  }
});

test('serviceLiveness for every status word, with and without read failures', () => {
  const probeErr = 'systemctl timed out after 8000ms';
  // [record, liveness, reason]
  const cases: [unknown, string, string][] = [
    [{ status: 'running' }, 'running', 'running'],
    [{ status: 'running', lastProbeError: probeErr, lastError: 'could not read status' }, 'running', 'running'],
    [{ status: 'stopped' }, 'down', 'it is stopped'],
    [{ status: 'stopped', lastError: 'exit 5' }, 'down', 'it is stopped (exit 5)'],
    [{ status: 'stopped', lastProbeError: probeErr }, 'unknown', `its last status read did not complete: ${probeErr}`],
    [{ status: 'not_installed' }, 'down', 'its scheduled task/unit is not registered'],
    [{ status: 'not_installed', lastError: 'unit not found' }, 'down', 'its scheduled task/unit is not registered (unit not found)'],
    [{ status: 'disabled', lastError: null }, 'down', 'it is disabled'],
    [{ status: 'off', lastError: '' }, 'down', 'it is switched off in this app'],
    [{ status: 'backoff', lastError: 'start failed: exit 1' }, 'down',
      'it is not running and Ombrix is waiting before the next attempt (start failed: exit 1)'],
    [{ status: 'backoff', lastError: 'Could Not Read the task state' }, 'unknown',
      'its last status read did not complete: Could Not Read the task state'],
    [{ status: 'crash_looping' }, 'down', 'it failed to start repeatedly and Ombrix stopped retrying'],
    [{ status: 'crash_looping', lastProbeError: 'EPIPE' }, 'unknown', 'its last status read did not complete: EPIPE'],
    [{ status: 'starting' }, 'unknown', 'it is mid-start, so whether it is running is not settled yet'],
    [{ status: 'starting', lastError: 'exit 1' }, 'unknown', 'it is mid-start, so whether it is running is not settled yet'],
    [{ status: 'unknown' }, 'unknown', 'its status could not be determined'],
    [{ status: 'absent' }, 'unknown', 'its status could not be determined'],
    [{ status: 'constructor' }, 'unknown', 'its status could not be determined'],
    [{ lastError: 'exit 1' }, 'unknown', 'its status could not be determined'],
    [{}, 'unknown', 'its status could not be determined'],
    [undefined, 'unknown', 'its status could not be determined'],
    [null, 'unknown', 'its status could not be determined'],
    [42, 'unknown', 'its status could not be determined'],
    ['running', 'unknown', 'its status could not be determined'],
  ];
  for (const [record, liveness, reason] of cases) {
    assert.deepEqual(serviceLiveness(record as never), { liveness, reason }, JSON.stringify(record));
  }
});

test('daemonProbe: unknown beats down, keys and subject, empty snapshots', () => {
  const snap = (services: unknown) => ({ overall: 'stopped', services });
  const cases: [string, unknown, unknown, SetupProbe][] = [
    ['all running', snap({ xferd: { status: 'running' }, browser: { status: 'running' } }), undefined,
      { ok: true, detail: '2 service(s) running' }],
    ['one down', snap({ xferd: { status: 'running' }, browser: { status: 'stopped', lastError: 'exit 3' } }), undefined,
      { ok: false, detail: 'browser — it is stopped (exit 3)' }],
    ['two down', snap({ xferd: { status: 'disabled' }, browser: { status: 'not_installed' } }), undefined,
      { ok: false, detail: 'xferd — it is disabled; browser — its scheduled task/unit is not registered' }],
    ['one stopped, one unknown: only the unknown named', snap({ xferd: { status: 'stopped' }, browser: { status: 'stopped', lastProbeError: 'timed out' } }),
      undefined,
      { state: 'error', actionable: false,
        detail: `could not determine whether browser is running (browser — its last status read did not complete: timed out). ${UNKNOWN_NO_ACTION_HINT}` }],
    ['two unknown', snap({ xferd: { status: 'starting' }, browser: { status: 'unknown' } }), undefined,
      { state: 'error', actionable: false,
        detail: `could not determine whether xferd, browser are running (xferd — it is mid-start, so whether it is running is not settled yet; browser — its status could not be determined). ${UNKNOWN_NO_ACTION_HINT}` }],
    ['keys and subject', snap({ xferd: { status: 'stopped' }, browser: { status: 'running' } }), { keys: ['browser'], subject: 'desktop control' },
      { ok: true, detail: 'desktop control: 1 service(s) running' }],
    ['a key with no entry is unknown', snap({ xferd: { status: 'running' } }), { keys: ['browser'], subject: 'browser server' },
      { state: 'error', actionable: false,
        detail: `browser server: could not determine whether browser is running (browser — its status could not be determined). ${UNKNOWN_NO_ACTION_HINT}` }],
    ['keys in their own order', snap({ xferd: { status: 'off' }, browser: { status: 'off' } }), { keys: ['browser', 'xferd'] },
      { ok: false, detail: 'browser — it is switched off in this app; xferd — it is switched off in this app' }],
    ['empty keys mean all', snap({ xferd: { status: 'running' } }), { keys: [] }, { ok: true, detail: '1 service(s) running' }],
    ['non-list keys mean all', snap({ xferd: { status: 'running' } }), { keys: 'browser', subject: 7 }, { ok: true, detail: '1 service(s) running' }],
    ['non-object options', snap({ xferd: { status: 'running' } }), 'x', { ok: true, detail: '1 service(s) running' }],
  ];
  const none = { state: 'error', actionable: false, detail: 'the daemon supervisor reported no services at all, so nothing could be checked' };
  for (const empty of [snap({}), snap(null), snap('xferd'), snap(['xferd']), {}, undefined, null, 5, 'running']) {
    cases.push([`empty: ${JSON.stringify(empty)}`, empty, undefined, none]);
  }
  for (const [name, snapshot, options, probe] of cases) {
    assert.deepEqual(daemonProbe(snapshot as never, options as never), probe, name);
  }
  assert.equal(
    UNKNOWN_NO_ACTION_HINT,
    'Ombrix will not offer to start it while that is unknown: a status read that times out and is spent as "stopped" is what produced 453 restart attempts in one session (Nimbrel #396).',
  );
  const unknownRow = rowFromProbe('daemon', daemonProbe(snap({ xferd: { status: 'unknown' } })));
  assert.deepEqual([unknownRow.state, unknownRow.action], ['error', ''], 'never "Start daemons" while a state is unknown');
  const downRow = rowFromProbe('daemon', daemonProbe(snap({ xferd: { status: 'backoff' } })));
  assert.deepEqual([downRow.state, downRow.action], ['missing', 'Start daemons']);
});

test('missingScopes', () => {
  const cases: [unknown, unknown, string[]][] = [
    [[...DEFAULT_SCOPES], undefined, []],
    [undefined, undefined, [...DEFAULT_SCOPES]],
    ['read', undefined, [...DEFAULT_SCOPES]],
    [['read', 'control', 'extra'], undefined, DEFAULT_SCOPES.filter((s) => s !== 'read' && s !== 'control')],
    [['a'], ['a', 'b', 'b', 'c'], ['b', 'b', 'c']],
    [['a'], null, []],
    [['a'], [], []],
    [['a'], 'b', []],
    [[1], [1, 2], ['2']],
  ];
  for (const [granted, wanted, missing] of cases) {
    const args = wanted === undefined ? [granted] : [granted, wanted];
    assert.deepEqual((missingScopes as (...a: unknown[]) => string[])(...args), missing, JSON.stringify(args));
  }
});
