/*
 * Runs table-driven checks on two small decisions: where a deep link leads and whether an answer
 * counts as consent to sign out. Both functions are fed raw values and return a plain result, so
 * each row pairs an input with its full expected answer. No state passes between the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { routeDeepLink } from '../../src/lib/deep-links.js';
import { SIGN_OUT_CONFIRM, signOutConfirmed } from '../../src/lib/confirm.js';

test('deep-link routes', () => {
  // The id is percent-decoded, so dev%2F7 arrives as dev/7. A link member counts as an install
  // link when the host is not a product route, and an https address is ignored even if its path
  // looks like an install link.
  const cases: [string, unknown][] = [
    ['ombrix://ask/req_42', { kind: 'product', link: 'decisionDetail', focus: { view: 'requests', requestId: 'req_42' } }],
    ['ombrix://operate/dev%2F7', { kind: 'product', link: 'operate', focus: { view: 'operate', deviceId: 'dev/7' }, trayPrimary: 'operate' }],
    ['ombrix://transfer/dev_7', { kind: 'product', link: 'transfer', focus: { view: 'files', deviceId: 'dev_7' } }],
    // a product link that also carries a link member stays a product link
    ['ombrix://ask/req_1?link=https://x.test/i/aaaaaaaaaaaaaaaa', { kind: 'product', link: 'decisionDetail', focus: { view: 'requests', requestId: 'req_1' } }],
    ['ombrix://install/aaaaaaaaaaaaaaaaaaaa', { kind: 'install', value: 'aaaaaaaaaaaaaaaaaaaa' }],
    ['ombrix://anything?link=https%3A%2F%2Fcp.test%2Fi%2Fbbbbbbbbbbbbbbbb', { kind: 'install', value: 'https://cp.test/i/bbbbbbbbbbbbbbbb' }],
    ['ombrix://ask/bad id!', { kind: 'ignored' }],
    ['ombrix://operate/', { kind: 'ignored' }],
    ['ombrix://settings', { kind: 'ignored' }],
    ['https://cp.test/i/aaaaaaaaaaaaaaaa', { kind: 'ignored' }],
    ['', { kind: 'ignored' }],
  ];
  for (const [url, want] of cases) assert.deepEqual(routeDeepLink(url), want, url);
});

test('sign-out confirmation: the safe answer is the default and the dismissal', () => {
  assert.equal(SIGN_OUT_CONFIRM.defaultId, 1);
  assert.equal(SIGN_OUT_CONFIRM.cancelId, 1);
  assert.equal(SIGN_OUT_CONFIRM.buttons[SIGN_OUT_CONFIRM.cancelId], 'Cancel');
  // Consent needs the number 0, bare or as response; the string '0' is refused in both shapes.
  const cases: [unknown, boolean][] = [
    [0, true], [{ response: 0 }, true], [{ response: 0, canceled: false }, true],
    [1, false], [{ response: 1, canceled: true }, false], [{ response: '0' }, false], [{}, false],
    [null, false], [undefined, false], ['0', false], [Number.NaN, false],
  ];
  for (const [answer, want] of cases) assert.equal(signOutConfirmed(answer), want, JSON.stringify(answer));
});
