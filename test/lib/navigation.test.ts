/*
 * Checks the decisions on where a page may go, what a new window does and which permissions a page
 * gets. A target is allowed inside the app, handed to the system browser as external, or denied,
 * and the reason is compared too. Configured origins, the listed local pages and an optional push
 * origin are passed in, so each rule can be tried with and without them. sameOrigin and the fixed
 * lists are tested on their own at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALLOWED_PERMISSIONS, EXTERNAL_SCHEMES, HOSTILE_SCHEMES, navigationDecision, permissionDecision, sameOrigin, shellCsp,
  windowOpenDecision,
} from '../../src/lib/navigation.js';

/**
 * The empty extra origin stands for an unset entry: it must neither match a target nor break the
 * comparison with the entry after it.
 */
const config = { origin: 'https://app.ombrix.example', extraOrigins: ['', 'https://preview.ombrix.example:8443'] };
const SHELL = 'file:///opt/ombrix/dist/src/renderer/shell.html';
const local = { localPages: [SHELL] };

test('navigation decisions', () => {
  // Matching goes by parsed origin and not by text prefix. The default port 443 disappears in
  // parsing and still matches, while a host that merely begins with the app's name, or has it
  // before an @, is foreign. A different scheme or port is foreign as well. Local pages must match
  // to the character, so a query or fragment is enough to deny them. A blob: address takes the
  // origin of its inner URL, but a foreign one is denied, because blob: is not among
  // EXTERNAL_SCHEMES.
  const cases: [string, string, string][] = [
    ['https://app.ombrix.example/app/x?y=1', 'allow', 'same origin as https://app.ombrix.example'],
    ['https://app.ombrix.example:443/', 'allow', 'same origin as https://app.ombrix.example'],
    ['https://preview.ombrix.example:8443/p', 'allow', 'same origin as https://preview.ombrix.example:8443'],
    [SHELL, 'allow', 'shipped local page'],
    [SHELL + '?x=1', 'deny', 'file: navigation'],
    [SHELL + '#top', 'deny', 'file: navigation'],
    ['file:///opt/ombrix/dist/src/renderer/watch.html', 'deny', 'file: navigation'],
    ['file://server/share/shell.html', 'deny', 'file: navigation'],
    ['https://app.ombrix.example.evil.com/', 'external', 'foreign origin https://app.ombrix.example.evil.com'],
    ['https://app.ombrix.example@evil.com/', 'external', 'foreign origin https://evil.com'],
    ['http://app.ombrix.example/', 'external', 'foreign origin http://app.ombrix.example'],
    ['https://preview.ombrix.example/', 'external', 'foreign origin https://preview.ombrix.example'],
    ['mailto:help@ombrix.example', 'external', 'foreign origin mailto:'],
    ['blob:https://app.ombrix.example/2f1c', 'allow', 'same origin as https://app.ombrix.example'],
    ['blob:https://evil.com/2f1c', 'deny', 'scheme blob: is not allowed to reach the OS'],
    ['not a url', 'deny', 'unparseable url'],
    ['', 'deny', 'unparseable url'],
  ];
  for (const [target, action, reason] of cases) {
    assert.deepEqual(navigationDecision(target, config, local), { action, reason, url: target }, target);
  }
  for (const scheme of ['javascript:', 'data:', 'vbscript:', 'about:', 'chrome:', 'devtools:', 'ms-msdt:', 'search-ms:', 'ws:', 'wss:', 'ftp:']) {
    // ws:, wss: and ftp: get the app's own host, to show that the right host does not help under
    // another scheme.
    const target = scheme === 'ws:' || scheme === 'wss:' || scheme === 'ftp:' ? `${scheme}//app.ombrix.example/x` : `${scheme}x`;
    const d = navigationDecision(target, config, local);
    assert.deepEqual(d, { action: 'deny', reason: `scheme ${scheme} is not allowed to reach the OS`, url: target }, target);
  }
  // A missing target is reported with an empty string, so url is a string in this case too.
  assert.deepEqual(navigationDecision(undefined, config, local), { action: 'deny', reason: 'unparseable url', url: '' });
});

test('window.open never allows; configured origins go to the system browser', () => {
  // In-app navigation would allow this address, but a new window sends it to the system browser.
  assert.deepEqual(windowOpenDecision('https://app.ombrix.example/x', config),
    { action: 'external', reason: 'new window -> system browser', url: 'https://app.ombrix.example/x' });
  assert.deepEqual(windowOpenDecision('https://other.example/', config),
    { action: 'external', reason: 'foreign origin https://other.example', url: 'https://other.example/' });
  // Unlike navigation, this call is given no list of local pages, so even the shell page is denied
  // as a file: address.
  assert.deepEqual(windowOpenDecision(SHELL, config), { action: 'deny', reason: 'file: navigation', url: SHELL });
  assert.equal(windowOpenDecision('javascript:alert(1)', config).action, 'deny');
});

test('permission decisions', () => {
  assert.deepEqual(permissionDecision('notifications', 'https://app.ombrix.example/app', config), { allow: true, reason: 'allowlisted' });
  assert.deepEqual(permissionDecision('clipboard-sanitized-write', 'https://preview.ombrix.example:8443/', config), { allow: true, reason: 'allowlisted' });
  assert.deepEqual(permissionDecision('geolocation', 'https://app.ombrix.example/', config), { allow: false, reason: 'permission geolocation is not allowlisted' });
  // No push origin is passed here, so the push page counts as foreign like the others.
  for (const page of ['ombrix-push://app/push.html', 'https://evil.com/', '', 'data:text/html,x']) {
    assert.deepEqual(permissionDecision('notifications', page, config), { allow: false, reason: 'permission requested by a foreign origin' }, page);
  }
  // The push page is admitted for notifications alone when the wiring names its origin.
  const push = { pushOrigin: 'ombrix-push://app' };
  // sameOrigin answers false for this custom scheme, so the push page has to be recognised in
  // another way. The address matches with or without a path.
  assert.deepEqual(permissionDecision('notifications', 'ombrix-push://app/push.html', config, push), { allow: true, reason: 'push page notifications' });
  assert.deepEqual(permissionDecision('notifications', 'ombrix-push://app', config, push), { allow: true, reason: 'push page notifications' });
  // Naming the push origin opens notifications alone. The lines after this one vary one part at a
  // time: another host under the same scheme, then the same host under https.
  assert.equal(permissionDecision('clipboard-sanitized-write', 'ombrix-push://app/', config, push).allow, false);
  assert.equal(permissionDecision('notifications', 'ombrix-push://other/', config, push).allow, false);
  assert.equal(permissionDecision('notifications', 'https://app/', config, push).allow, false);
  assert.equal(permissionDecision('notifications', SHELL, config, push).allow, false);
  // The app's local pages may write to the clipboard, by address or by the engine's "file://", and nothing else.
  for (const page of [SHELL, 'file://']) {
    assert.deepEqual(permissionDecision('clipboard-sanitized-write', page, config), { allow: true, reason: 'local page clipboard write' }, page);
    for (const other of ['clipboard-read-write', 'notifications', 'geolocation']) {
      // The push origin is passed here too, and it must not widen what local pages may do.
      assert.deepEqual(permissionDecision(other, page, config, push), { allow: false, reason: `permission ${other} is not allowed to local pages` }, `${page} ${other}`);
    }
  }
});

test('sameOrigin', () => {
  assert.equal(sameOrigin('https://a.example/x', 'https://a.example:443/y'), true);
  assert.equal(sameOrigin('https://a.example', 'http://a.example'), false);
  // In URL parsing, file:, data: and custom schemes have an opaque origin, written 'null'.
  // Comparing that text would make unrelated pages equal, so even two identical addresses are not
  // the same origin.
  assert.equal(sameOrigin('file:///a', 'file:///a'), false);
  assert.equal(sameOrigin('data:text/html,x', 'data:text/html,x'), false);
  assert.equal(sameOrigin('ombrix-push://app/', 'ombrix-push://app/'), false);
  assert.equal(sameOrigin('blob:https://a.example/1', 'https://a.example'), true);
  assert.equal(sameOrigin('nope', 'https://a.example'), false);
});

test('lists and the content policy', () => {
  assert.deepEqual(EXTERNAL_SCHEMES, ['http:', 'https:', 'mailto:']);
  assert.deepEqual(ALLOWED_PERMISSIONS, ['notifications', 'clipboard-sanitized-write']);
  // Pins the length only; the navigation cases above try a number of refused schemes one by one.
  assert.equal(HOSTILE_SCHEMES.length, 13);
  // The whole string is compared, so the order and spacing of directives count. form-action,
  // frame-ancestors and base-uri do not fall back to default-src, which is why each must be
  // written out as 'none'.
  assert.equal(shellCsp(),
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; "
    + "connect-src 'none'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'; object-src 'none'");
});
