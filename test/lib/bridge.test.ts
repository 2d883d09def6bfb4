import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  API_METHODS, BRIDGE_METHODS, EVENT_CHANNELS, INVOKE_CHANNELS, IpcValidationError, MAX_API_BODY_BYTES,
  MAX_TERM_INPUT_BYTES, SETUP_ROW_IDS, TCC_GRANT_NAMES, validate, validateApiPath,
} from '../../src/lib/bridge.js';
import { ROW_IDS } from '../../src/lib/setup.js';
import { MAC_GRANT_NAMES } from '../../src/lib/daemon-plans.js';

type Case = [label: string, channel: string, payload: unknown, expected: { ok: unknown } | { err: string }];

function run(cases: Case[]): void {
  for (const [label, channel, payload, expected] of cases) {
    if ('err' in expected) {
      assert.throws(
        () => validate(channel, payload),
        (e: unknown) => e instanceof IpcValidationError && e.message === expected.err,
        `${label}: expected refusal "${expected.err}"`,
      );
    } else {
      let got: unknown;
      try {
        got = validate(channel, payload);
      } catch (e) {
        assert.fail(`${label}: refused with "${(e as Error).message}"`);
      }
      assert.deepStrictEqual(got, expected.ok, label);
    }
  }
}

test('the request and method tables list the same 56 channels in one order', () => {
  assert.equal(INVOKE_CHANNELS.length, 56);
  assert.equal(BRIDGE_METHODS.length, 56);
  assert.deepEqual(BRIDGE_METHODS.map((m) => m.channel), INVOKE_CHANNELS.map((r) => r.channel));
  assert.equal(new Set(BRIDGE_METHODS.map((m) => m.method)).size, 56);
  assert.equal(new Set(INVOKE_CHANNELS.map((r) => r.channel)).size, 56);
  for (const r of INVOKE_CHANNELS) assert.match(r.channel, /^ombr:/);
  assert.deepEqual(BRIDGE_METHODS[0], { method: 'getState', channel: 'ombr:getState' });
  assert.deepEqual(BRIDGE_METHODS[8], { method: 'api', channel: 'ombr:api' });
  assert.deepEqual(BRIDGE_METHODS[55], { method: 'termList', channel: 'ombr:term:list' });
  assert.ok(Object.isFrozen(INVOKE_CHANNELS) && Object.isFrozen(BRIDGE_METHODS) && Object.isFrozen(EVENT_CHANNELS));
  assert.deepEqual(EVENT_CHANNELS, [
    'ombr:state', 'ombr:pairing', 'ombr:daemon', 'ombr:error', 'ombr:setup',
    'ombr:notify', 'ombr:update', 'ombr:file-progress', 'ombr:term',
  ]);
  assert.deepEqual(SETUP_ROW_IDS, ROW_IDS);
  assert.equal(SETUP_ROW_IDS.length, 12);
  assert.deepEqual(TCC_GRANT_NAMES, MAC_GRANT_NAMES);
  assert.deepEqual(API_METHODS, ['GET', 'POST']);
});

test('an undeclared channel is refused; a request without argument drops whatever was sent', () => {
  run([
    ['unknown', 'ombr:nope', {}, { err: 'no such channel: ombr:nope' }],
    ['lease overlay is not a request', 'ombr:lease-overlay', {}, { err: 'no such channel: ombr:lease-overlay' }],
    ['none kind with junk', 'ombr:getState', { evil: true }, { ok: undefined }],
    ['none kind absent', 'ombr:term:list', undefined, { ok: undefined }],
  ]);
});

test('app-API path rule', () => {
  const pass = (p: string) => assert.equal(validateApiPath(p), p, p);
  const fail = (p: unknown, sentence: string) => assert.throws(
    () => validateApiPath(p),
    (e: unknown) => e instanceof IpcValidationError && e.message === sentence,
    `${String(p)} -> ${sentence}`,
  );
  pass('/v1/app/me');
  pass('/v1/app/me?next=/../x');
  pass('/v1/app/controls');
  pass('/v1/app/machines/');
  pass('/v1/app/me?a=//b');
  pass('/v1/app/x%20y');
  pass('/v1/%61pp/me');
  pass('/v1/app/' + 'a'.repeat(2048 - '/v1/app/'.length));
  fail(undefined, 'api path must start with /');
  fail('v1/app/me', 'api path must start with /');
  fail('//example/v1/app/x', 'api path must not be protocol-relative');
  fail('/v1/app\\x', 'api path must not contain a backslash');
  fail('/v1/app/x\ty', 'api path must not contain control characters');
  fail('/v1/app/x\u007f', 'api path must not contain control characters');
  for (const p of ['/v1/app/x/../control', '/v1/app/./token/refresh', '/v1/app/%2E%2E/x', '/v1/app/x/.. ', '/v1/app/.%2e/x', '/v1/app/x/%2e']) {
    fail(p, 'api path must not traverse');
  }
  fail('/v1/app//me', 'api path must not contain an empty segment');
  fail('/v1/app/x//token/refresh', 'api path must not contain an empty segment');
  fail('/v1/app/%zz', 'api path has a malformed percent-escape');
  fail('/v1/app/x%2', 'api path has a malformed percent-escape');
  fail('/v2/app/x', 'api path must be under /v1/app/');
  fail('/v1/app', 'api path must be under /v1/app/');
  fail('/v1/app/token/refresh', 'the auth endpoints are not callable from the page');
  fail('/v1/app/pair/start', 'the auth endpoints are not callable from the page');
  fail('/v1/app/%74oken/refresh', 'the auth endpoints are not callable from the page');
  fail('/v1/app/p%61ir/start', 'the auth endpoints are not callable from the page');
  fail('/v1/app/control', 'desktop control is only callable through Operate');
  fail('/v1/app/control#x', 'desktop control is only callable through Operate');
  fail('/v1/app/control?x=1', 'desktop control is only callable through Operate');
  fail('/v1/app/control/click', 'desktop control is only callable through Operate');
  fail('/v1/app/contro%6C', 'desktop control is only callable through Operate');
  for (const p of ['/v1/app/machines/join-key', '/v1/app/machines/join-key?x=1', '/v1/app/machines/join-%6Bey', '/v1/app/machines/join-key/']) {
    fail(p, 'the join-key endpoint is not callable from the page');
  }
  pass('/v1/app/machines/join-keys');
  // The URL join drops trailing spaces, so this reaches /v1/app/control.
  fail('/v1/app/control  ', 'desktop control is only callable through Operate');
  fail('/v1/app/' + 'a'.repeat(2049 - '/v1/app/'.length), 'api path is too long');
  // Length is tested last: an over-long path that breaks an earlier rule names that rule.
  fail('/v2/' + 'a'.repeat(3000), 'api path must be under /v1/app/');
});

test('app-API path: a ";" path parameter is refused, in the query it is not', () => {
  for (const p of ['/v1/app/token;x/refresh', '/v1/app/control;x=1', '/v1/app/me;', '/v1/app/pair;/start?x=1']) {
    assert.throws(() => validateApiPath(p), (e: unknown) => e instanceof IpcValidationError && e.message === 'api path must not contain a path parameter', p);
  }
  assert.equal(validateApiPath('/v1/app/me?a=1;b=2'), '/v1/app/me?a=1;b=2');
  assert.equal(validateApiPath('/v1/app/me#x;y'), '/v1/app/me#x;y');
});

test('apiCall argument', () => {
  const big = 'x'.repeat(MAX_API_BODY_BYTES);
  run([
    ['not an object', 'ombr:api', '/v1/app/me', { err: 'expected {method, path, body}' }],
    ['a list', 'ombr:api', ['/v1/app/me'], { err: 'expected {method, path, body}' }],
    ['absent', 'ombr:api', undefined, { err: 'expected {method, path, body}' }],
    ['lower-case post', 'ombr:api', { method: 'post', path: '/v1/app/x', body: { a: 1 } }, { ok: { method: 'POST', path: '/v1/app/x', body: { a: 1 } } }],
    ['missing method', 'ombr:api', { path: '/v1/app/me' }, { ok: { method: 'GET', path: '/v1/app/me' } }],
    ['empty method', 'ombr:api', { method: '', path: '/v1/app/me' }, { ok: { method: 'GET', path: '/v1/app/me' } }],
    ['PUT', 'ombr:api', { method: 'put', path: '/v1/app/me' }, { err: 'method PUT is not allowed' }],
    ['method checked before path', 'ombr:api', { method: 'DELETE', path: 'x' }, { err: 'method DELETE is not allowed' }],
    ['bad path', 'ombr:api', { path: '/v1/app/token/refresh' }, { err: 'the auth endpoints are not callable from the page' }],
    ['GET with null body', 'ombr:api', { method: 'GET', path: '/v1/app/me', body: null }, { ok: { method: 'GET', path: '/v1/app/me' } }],
    ['GET with empty text', 'ombr:api', { method: 'GET', path: '/v1/app/me', body: '' }, { err: 'GET takes no body' }],
    ['POST text at cap', 'ombr:api', { method: 'POST', path: '/v1/app/x', body: big }, { ok: { method: 'POST', path: '/v1/app/x', body: big } }],
    ['POST text over cap', 'ombr:api', { method: 'POST', path: '/v1/app/x', body: big + 'y' }, { err: 'body is too large' }],
    // 'é' is two UTF-8 bytes: 32769 of them pass the character count but not the byte cap.
    ['POST counts UTF-8 bytes', 'ombr:api', { method: 'POST', path: '/v1/app/x', body: 'é'.repeat(32769) }, { err: 'body is too large' }],
    // The JSON encoding of an object: {"a":"..."} adds 8 bytes.
    ['POST object over cap', 'ombr:api', { method: 'POST', path: '/v1/app/x', body: { a: 'x'.repeat(MAX_API_BODY_BYTES - 7) } }, { err: 'body is too large' }],
    ['POST object at cap', 'ombr:api', { method: 'POST', path: '/v1/app/x', body: { a: 'x'.repeat(MAX_API_BODY_BYTES - 8) } }, { ok: { method: 'POST', path: '/v1/app/x', body: { a: 'x'.repeat(MAX_API_BODY_BYTES - 8) } } }],
    ['inherited members are not read', 'ombr:api', Object.create({ method: 'PUT', path: '/v1/app/me' }), { err: 'api path must start with /' }],
  ]);
});

test('url, bool, logLine, installLink, tccGrantName', () => {
  run([
    ['https normalised', 'ombr:openExternal', 'https://Example.com', { ok: 'https://example.com/' }],
    ['mailto', 'ombr:openExternal', 'mailto:a@b.c', { ok: 'mailto:a@b.c' }],
    ['ftp', 'ombr:openExternal', 'ftp://x/y', { err: 'scheme ftp: may not be opened' }],
    ['file', 'ombr:openExternal', 'file:///etc/passwd', { err: 'scheme file: may not be opened' }],
    ['javascript', 'ombr:openExternal', 'javascript:alert(1)', { err: 'scheme javascript: may not be opened' }],
    ['relative', 'ombr:openExternal', '/v1/app', { err: 'not a url' }],
    ['absent', 'ombr:openExternal', undefined, { err: 'not a url' }],
    ['too long before parsing', 'ombr:openExternal', 'ftp://' + 'a'.repeat(2043), { err: 'url is too long' }],
    ['2048 passes', 'ombr:openExternal', 'https://a.b/' + 'c'.repeat(2036), { ok: 'https://a.b/' + 'c'.repeat(2036) }],
    ['true', 'ombr:setStartAtLogin', true, { ok: true }],
    ['false', 'ombr:setStartAtLogin', false, { ok: false }],
    ['"true"', 'ombr:setStartAtLogin', 'true', { err: 'expected a boolean' }],
    ['1', 'ombr:setStartAtLogin', 1, { err: 'expected a boolean' }],
    ['escape removed, tab kept, breaks written out', 'ombr:log', 'a\u001b[31mb\tc\nd\re\u0000\u007f', { ok: 'a[31mb\tc\\nd\\re' }],
    ['a forged line stays on one line', 'ombr:log', 'ok\n2026-01-01T00:00:00.000Z ERROR forged', { ok: 'ok\\n2026-01-01T00:00:00.000Z ERROR forged' }],
    ['cut to 2000 before cleaning', 'ombr:log', '\u001b'.repeat(10) + 'x'.repeat(2990), { ok: 'x'.repeat(1990) }],
    ['a number', 'ombr:log', 42, { ok: '42' }],
    ['an object', 'ombr:log', { a: 1 }, { ok: '[object Object]' }],
    ['absent', 'ombr:log', undefined, { ok: '' }],
    ['install link trimmed', 'ombr:enrol:setLink', '  https://x/i/abc \n', { ok: 'https://x/i/abc' }],
    ['bare token', 'ombr:enrol:setLink', 'tok_123', { ok: 'tok_123' }],
    ['empty link', 'ombr:enrol:setLink', '   ', { err: 'install link is empty' }],
    ['absent link', 'ombr:enrol:setLink', null, { err: 'install link is empty' }],
    ['long link', 'ombr:enrol:setLink', 'a'.repeat(2049), { err: 'install link is too long' }],
    ['grant', 'ombr:mac:tccRequestGrant', 'accessibility', { ok: 'accessibility' }],
    ['bad grant', 'ombr:mac:tccRequestGrant', 'camera', { err: "unknown grant name 'camera'" }],
    ['grant case matters', 'ombr:mac:tccRequestGrant', 'Accessibility', { err: "unknown grant name 'Accessibility'" }],
  ]);
});

test('file and notepad arguments', () => {
  const id120 = 'a'.repeat(120);
  run([
    ['notepad', 'ombr:notepad:downloadFile', { id: 'f_1.2:3-4', name: 'n.txt' }, { ok: { id: 'f_1.2:3-4', name: 'n.txt' } }],
    ['notepad name cut, not refused', 'ombr:notepad:downloadFile', { id: id120, name: ' ' + 'n'.repeat(300) }, { ok: { id: id120, name: ' ' + 'n'.repeat(199) } }],
    ['notepad name absent', 'ombr:notepad:downloadFile', { id: 'x' }, { ok: { id: 'x', name: '' } }],
    ['notepad id too long', 'ombr:notepad:downloadFile', { id: id120 + 'a' }, { err: 'invalid notepad file id' }],
    ['notepad id with slash', 'ombr:notepad:downloadFile', { id: '../x' }, { err: 'invalid notepad file id' }],
    ['notepad not object', 'ombr:notepad:downloadFile', 'x', { err: 'expected {id, name}' }],
    ['conversation', 'ombr:chat:attachFile', { conversationId: 'c:1' }, { ok: { conversationId: 'c:1' } }],
    ['conversation bad', 'ombr:chat:attachFile', { conversationId: 'c 1' }, { err: 'invalid conversation id' }],
    ['conversation absent', 'ombr:chat:attachFile', null, { err: 'expected {conversationId}' }],
    ['attachment', 'ombr:chat:downloadFile', { id: 'att-1', name: 7 }, { ok: { id: 'att-1', name: '7' } }],
    ['attachment bad', 'ombr:chat:downloadFile', { id: '' }, { err: 'invalid attachment id' }],
    ['upload', 'ombr:files:upload', { deviceId: ' spiffe://o/machine/h ', destinationPath: ' /tmp/a b ', overwriteConfirmed: true, extra: 1 },
      { ok: { deviceId: 'spiffe://o/machine/h', destinationPath: '/tmp/a b', overwriteConfirmed: true } }],
    ['upload unconfirmed', 'ombr:files:upload', { deviceId: 'm', destinationPath: '/x', overwriteConfirmed: 'true' }, { err: 'overwrite must be explicitly confirmed' }],
    ['upload empty machine', 'ombr:files:upload', { deviceId: '  ', destinationPath: '/x', overwriteConfirmed: true }, { err: 'invalid machine id' }],
    ['upload machine 301', 'ombr:files:upload', { deviceId: 'm'.repeat(301), destinationPath: '/x', overwriteConfirmed: true }, { err: 'invalid machine id' }],
    ['upload machine control', 'ombr:files:upload', { deviceId: 'm\u0007', destinationPath: '/x', overwriteConfirmed: true }, { err: 'invalid machine id' }],
    ['upload path control', 'ombr:files:upload', { deviceId: 'm', destinationPath: '/x\ny', overwriteConfirmed: true }, { err: 'invalid destination path' }],
    ['upload path 1001', 'ombr:files:upload', { deviceId: 'm', destinationPath: '/' + 'p'.repeat(1000), overwriteConfirmed: true }, { err: 'invalid destination path' }],
    ['upload not object', 'ombr:files:upload', [], { err: 'expected {deviceId, destinationPath, overwriteConfirmed}' }],
    ['download', 'ombr:files:download', { deviceId: 'm', remotePath: ' /r/f ', suggestedName: ' f.txt ' }, { ok: { deviceId: 'm', remotePath: '/r/f', suggestedName: ' f.txt ' } }],
    ['download name absent', 'ombr:files:download', { deviceId: 'm', remotePath: '/r' }, { ok: { deviceId: 'm', remotePath: '/r', suggestedName: '' } }],
    ['download path empty', 'ombr:files:download', { deviceId: 'm', remotePath: '' }, { err: 'invalid remote path' }],
    ['download machine first', 'ombr:files:download', { deviceId: '', remotePath: '' }, { err: 'invalid machine id' }],
  ]);
});

test('setup, notification and lease arguments', () => {
  run([
    ['setup row', 'ombr:setup:run', { id: 'mcp-codex' }, { ok: { id: 'mcp-codex' } }],
    ['setup row case-sensitive', 'ombr:setup:run', { id: 'Signin' }, { err: "unknown setup row 'Signin'" }],
    ['setup not object', 'ombr:setup:run', 'signin', { err: 'expected {id}' }],
    ['prefs one key', 'ombr:notify:setPrefs', { enabled: true, volume: 3 }, { ok: { enabled: true } }],
    ['prefs all keys', 'ombr:notify:setPrefs', { mentionsOnly: false, enabled: true, approvals: false, enrolments: true, channel: false },
      { ok: { enabled: true, approvals: false, enrolments: true, channel: false, mentionsOnly: false } }],
    ['prefs only unknown', 'ombr:notify:setPrefs', { volume: 3 }, { err: 'no known preference keys' }],
    ['prefs null', 'ombr:notify:setPrefs', { enabled: null }, { err: "preference 'enabled' must be a boolean" }],
    ['prefs text', 'ombr:notify:setPrefs', { enabled: true, channel: 'yes' }, { err: "preference 'channel' must be a boolean" }],
    ['prefs not object', 'ombr:notify:setPrefs', true, { err: 'expected a preferences object' }],
    ['act', 'ombr:notify:act', { id: 'approval:' + 'x'.repeat(200), action: 'open' }, { ok: { id: 'approval:' + 'x'.repeat(200), action: 'open' } }],
    ['act id 221', 'ombr:notify:act', { id: 'x'.repeat(221), action: 'open' }, { err: 'invalid notification id' }],
    ['act bad action', 'ombr:notify:act', { id: 'a', action: 'delete' }, { err: "unknown action 'delete'" }],
    ['confirm', 'ombr:notify:confirm', { id: 'a', action: 'approve', confirmed: true, decision: 'always' }, { ok: { id: 'a', action: 'approve', confirmed: true, decision: 'always' } }],
    ['confirm ALWAYS is once', 'ombr:notify:confirm', { id: 'a', action: 'deny', confirmed: true, decision: 'ALWAYS' }, { ok: { id: 'a', action: 'deny', confirmed: true, decision: 'once' } }],
    ['confirm text true', 'ombr:notify:confirm', { id: 'a', action: 'approve', confirmed: 'true' }, { err: 'confirmed must be exactly true' }],
    ['confirm open', 'ombr:notify:confirm', { id: 'a', action: 'open', confirmed: true }, { err: "unknown action 'open'" }],
    ['confirm bad id', 'ombr:notify:confirm', { id: 'a b', action: 'approve', confirmed: true }, { err: 'invalid notification id' }],
    ['lease box', 'ombr:leases:takeover', { box: 'mac' }, { ok: { box: 'mac' } }],
    ['lease box absent', 'ombr:leases:takeover', {}, { err: 'invalid lease box' }],
    ['lease box case', 'ombr:leases:takeover', { box: 'PC' }, { err: 'invalid lease box' }],
    ['lease not object', 'ombr:leases:takeover', 'pc', { err: 'expected {box}' }],
  ]);
});

test('machine, operate and watch-feed arguments', () => {
  const spiffe = 'spiffe://org/machine/host';
  run([
    ['spiffe id', 'ombr:operate:end', { machineId: spiffe }, { ok: { machineId: spiffe } }],
    ['dot-dot', 'ombr:operate:end', { machineId: 'a..b' }, { err: 'invalid machine id' }],
    ['221 chars', 'ombr:operate:end', { machineId: 'a'.repeat(221) }, { err: 'invalid machine id' }],
    ['220 chars', 'ombr:operate:end', { machineId: 'a'.repeat(220) }, { ok: { machineId: 'a'.repeat(220) } }],
    ['not object', 'ombr:operate:refresh', spiffe, { err: 'expected {machineId}' }],
    ['start default display', 'ombr:machines:remote', { machineId: 'm' }, { ok: { machineId: 'm', display: 'primary' } }],
    ['start numeric display', 'ombr:watch:feed:start', { machineId: 'm', display: 2 }, { ok: { machineId: 'm', display: '2' } }],
    ['start display 4', 'ombr:machines:remote', { machineId: 'm', display: '4' }, { err: 'invalid display' }],
    ['start display ALL', 'ombr:machines:remote', { machineId: 'm', display: 'ALL' }, { err: 'invalid display' }],
    ['click', 'ombr:operate:click', { machineId: 'm', frameId: 'f', intentId: 'i', x: 12.7, y: '20160' }, { ok: { machineId: 'm', frameId: 'f', intentId: 'i', x: 12.7, y: 20160 } }],
    ['click x over', 'ombr:operate:click', { machineId: 'm', frameId: 'f', intentId: 'i', x: 20160.5, y: 0 }, { err: 'invalid x coordinate' }],
    ['click x negative', 'ombr:operate:click', { machineId: 'm', frameId: 'f', intentId: 'i', x: -1, y: 0 }, { err: 'invalid x coordinate' }],
    ['click x null', 'ombr:operate:click', { machineId: 'm', frameId: 'f', intentId: 'i', x: null, y: 0 }, { err: 'invalid x coordinate' }],
    ['click x empty text', 'ombr:operate:click', { machineId: 'm', frameId: 'f', intentId: 'i', x: '', y: 0 }, { err: 'invalid x coordinate' }],
    ['click y missing', 'ombr:operate:click', { machineId: 'm', frameId: 'f', intentId: 'i', x: 1 }, { err: 'invalid y coordinate' }],
    ['click frame', 'ombr:operate:click', { machineId: 'm', frameId: 'f/1', intentId: 'i', x: 1, y: 1 }, { err: 'invalid frame id' }],
    ['click intent', 'ombr:operate:click', { machineId: 'm', frameId: 'f', intentId: '', x: 1, y: 1 }, { err: 'invalid intent id' }],
    ['peek all three', 'ombr:watch:feed:peek', { machineId: 'm', sinceIndex: 0, waitSecs: 5 }, { ok: { machineId: 'm', sinceIndex: 0, waitSecs: 5 } }],
    ['peek only machine', 'ombr:watch:feed:peek', { machineId: 'm', sinceIndex: null }, { ok: { machineId: 'm' } }],
    ['peek since as text', 'ombr:watch:feed:peek', { machineId: 'm', sinceIndex: '7' }, { ok: { machineId: 'm', sinceIndex: 7 } }],
    ['peek since -1', 'ombr:watch:feed:peek', { machineId: 'm', sinceIndex: -1 }, { err: 'invalid sinceIndex' }],
    ['peek since NaN', 'ombr:watch:feed:peek', { machineId: 'm', sinceIndex: 'abc' }, { err: 'invalid sinceIndex' }],
    ['peek wait 15', 'ombr:watch:feed:peek', { machineId: 'm', waitSecs: 15 }, { ok: { machineId: 'm', waitSecs: 15 } }],
    ['peek wait 16', 'ombr:watch:feed:peek', { machineId: 'm', waitSecs: 16 }, { err: 'invalid waitSecs' }],
    ['peek wait negative', 'ombr:watch:feed:peek', { machineId: 'm', waitSecs: -0.5 }, { err: 'invalid waitSecs' }],
    ['peek wait text', 'ombr:watch:feed:peek', { machineId: 'm', waitSecs: 'soon' }, { err: 'invalid waitSecs' }],
    ['peek wait infinite', 'ombr:watch:feed:peek', { machineId: 'm', waitSecs: 'Infinity' }, { err: 'invalid waitSecs' }],
    ['peek not object', 'ombr:watch:feed:peek', 5, { err: 'expected {machineId, sinceIndex?}' }],
  ]);
});

test('terminal arguments', () => {
  run([
    ['attach', 'ombr:terminals:attach', { box: ' pc ', session: ' main ', cmd: ' Claude ', cwd: ' /home/x ' }, { ok: { box: 'pc', session: 'main', cmd: 'claude', cwd: '/home/x' } }],
    ['attach defaults', 'ombr:terminals:attach', { box: 'pc', session: 's' }, { ok: { box: 'pc', session: 's', cmd: 'shell', cwd: '' } }],
    ['attach cwd cut', 'ombr:terminals:attach', { box: 'pc', session: 's', cwd: 'd'.repeat(1500) }, { ok: { box: 'pc', session: 's', cmd: 'shell', cwd: 'd'.repeat(1000) } }],
    ['attach box 41', 'ombr:terminals:attach', { box: 'b'.repeat(41), session: 's' }, { err: 'invalid box' }],
    ['attach box empty', 'ombr:terminals:attach', { session: 's' }, { err: 'invalid box' }],
    ['attach box with blank passes', 'ombr:terminals:attach', { box: 'my box', session: 's' }, { ok: { box: 'my box', session: 's', cmd: 'shell', cwd: '' } }],
    ['attach session', 'ombr:terminals:attach', { box: 'pc', session: '-s' }, { err: 'invalid session name' }],
    ['attach cmd', 'ombr:terminals:attach', { box: 'pc', session: 's', cmd: 'bash' }, { err: 'cmd must be one of shell, claude, codex' }],
    ['attach cwd control', 'ombr:terminals:attach', { box: 'pc', session: 's', cwd: '/a\u0000' }, { err: 'invalid cwd' }],
    ['attach not object', 'ombr:terminals:attach', null, { err: 'expected {box, session, cmd, cwd}' }],
    ['open', 'ombr:term:open', { box: 'pc', session: 'dev.1', cmd: 'CODEX', cwd: ' ~/x ', cols: 80.5, rows: 0 }, { ok: { box: 'pc', session: 'dev.1', cmd: 'codex', cwd: '~/x', cols: 81, rows: 1 } }],
    ['open dims', 'ombr:term:open', { box: 'pc', session: 's', cols: 5000, rows: 'abc' }, { ok: { box: 'pc', session: 's', cmd: 'shell', cwd: '', cols: 1000, rows: 24 } }],
    ['open dims missing', 'ombr:term:open', { box: 'pc', session: 's' }, { ok: { box: 'pc', session: 's', cmd: 'shell', cwd: '', cols: 80, rows: 24 } }],
    ['open dims negative half', 'ombr:term:open', { box: 'pc', session: 's', cols: -0.5, rows: '30' }, { ok: { box: 'pc', session: 's', cmd: 'shell', cwd: '', cols: 1, rows: 30 } }],
    ['open box', 'ombr:term:open', { box: 'my box', session: 's' }, { err: 'invalid box name' }],
    ['open session', 'ombr:term:open', { box: 'pc', session: 's'.repeat(65) }, { err: 'invalid terminal session name' }],
    ['open cmd', 'ombr:term:open', { box: 'pc', session: 's', cmd: 'sh' }, { err: 'cmd must be one of shell, claude, codex' }],
    ['open cwd long refused', 'ombr:term:open', { box: 'pc', session: 's', cwd: 'd'.repeat(1500) }, { err: 'invalid working directory' }],
    ['open cwd control', 'ombr:term:open', { box: 'pc', session: 's', cwd: 'a\u001bb' }, { err: 'invalid working directory' }],
    ['open not object', 'ombr:term:open', 'pc', { err: 'expected {box, session, cmd, cwd, cols, rows}' }],
    ['input keeps keystrokes', 'ombr:term:input', { id: 't1', data: '\u0003\u001b[A\r' }, { ok: { id: 't1', data: '\u0003\u001b[A\r' } }],
    ['input at cap', 'ombr:term:input', { id: 't1', data: 'x'.repeat(MAX_TERM_INPUT_BYTES) }, { ok: { id: 't1', data: 'x'.repeat(MAX_TERM_INPUT_BYTES) } }],
    ['input over cap in bytes', 'ombr:term:input', { id: 't1', data: '€'.repeat(21846) }, { err: 'terminal input is too large' }],
    ['input not text', 'ombr:term:input', { id: 't1', data: 5 }, { err: 'terminal input must be a string' }],
    ['input bad id', 'ombr:term:input', { id: 't 1', data: '' }, { err: 'invalid terminal id' }],
    ['input not object', 'ombr:term:input', 'x', { err: 'expected {id, data}' }],
    ['resize', 'ombr:term:resize', { id: 't1', cols: '100', rows: 1e9 }, { ok: { id: 't1', cols: 100, rows: 1000 } }],
    ['resize bad id', 'ombr:term:resize', { cols: 1 }, { err: 'invalid terminal id' }],
    ['resize not object', 'ombr:term:resize', 1, { err: 'expected {id, cols, rows}' }],
    ['close', 'ombr:term:close', { id: 't1', x: 1 }, { ok: { id: 't1' } }],
    ['screen bad', 'ombr:term:screen', { id: '' }, { err: 'invalid terminal id' }],
    ['screen not object', 'ombr:term:screen', undefined, { err: 'expected {id}' }],
  ]);
});

test('agent-channel arguments', () => {
  run([
    ['body', 'ombr:channel:send', { body: 'hi' }, { ok: { body: 'hi' } }],
    ['empty body passes', 'ombr:channel:send', {}, { ok: { body: '' } }],
    ['body 8000', 'ombr:channel:send', { body: 'b'.repeat(8000) }, { ok: { body: 'b'.repeat(8000) } }],
    ['body 8001', 'ombr:channel:send', { body: 'b'.repeat(8001) }, { err: 'message is too long' }],
    ['body not object', 'ombr:channel:send', 'hi', { err: 'expected {body}' }],
    ['list absent', 'ombr:channel:list', undefined, { ok: {} }],
    ['list not object', 'ombr:channel:list', 7, { ok: {} }],
    ['list keeps only before', 'ombr:channel:list', { before: 1234, limit: 200 }, { ok: { before: 1234 } }],
    ['list before unchanged', 'ombr:channel:list', { before: 'abc' }, { ok: { before: 'abc' } }],
    ['slots', 'ombr:channel:sync-terminal-webs', { slots: [{ session: 's', web: 'w', viewId: 'v', extra: 1 }, {}] },
      { ok: { slots: [{ session: 's', web: 'w', viewId: 'v' }, { session: '', web: '', viewId: '' }] } }],
    ['slots empty', 'ombr:channel:sync-terminal-webs', { slots: [] }, { ok: { slots: [] } }],
    ['slots not list', 'ombr:channel:sync-terminal-webs', { slots: {} }, { err: 'expected {slots: [...]}' }],
    ['slots payload list', 'ombr:channel:sync-terminal-webs', [], { err: 'expected {slots: [...]}' }],
    ['slots ten', 'ombr:channel:sync-terminal-webs', { slots: Array.from({ length: 10 }, () => ({})) }, { err: 'too many slots (max 9)' }],
    ['slot not object', 'ombr:channel:sync-terminal-webs', { slots: [{}, 'x'] }, { err: 'each slot must be an object' }],
    ['slot session', 'ombr:channel:sync-terminal-webs', { slots: [{ session: 's'.repeat(65) }] }, { err: 'session name too long' }],
    ['slot web', 'ombr:channel:sync-terminal-webs', { slots: [{ web: 'w'.repeat(25) }] }, { err: 'web tag too long' }],
    ['slot view', 'ombr:channel:sync-terminal-webs', { slots: [{ viewId: 'v'.repeat(121) }] }, { err: 'viewId too long' }],
  ]);
});

test('every declared kind has a validator', () => {
  for (const { channel } of INVOKE_CHANNELS) {
    try {
      validate(channel, undefined);
    } catch (e) {
      assert.ok(e instanceof IpcValidationError, channel);
      assert.doesNotMatch(e.message, /^unhandled arg kind/, channel);
    }
  }
});
