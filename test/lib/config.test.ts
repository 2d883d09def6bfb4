import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appUrl,
  ConfigError,
  DEFAULT_APP_PATH,
  DEFAULT_ORIGIN,
  DEFAULT_PREVIEW_ORIGIN,
  DEFAULT_SCOPES,
  isLoopbackHost,
  normalizeOrigin,
  resolveConfig,
  type AppConfig,
} from '../../src/lib/config.js';

test('normalizeOrigin keeps the bare origin or refuses with the reason', () => {
  const cases: Array<[unknown, string | { error: string }]> = [
    ['https://user:pw@Example.COM:443/some/path?q=1#frag', 'https://example.com'],
    ['  https://example.com:8443/x  ', 'https://example.com:8443'],
    ['http://localhost:3000/app', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    // user information in front of another host: that other host and nothing else
    ['https://app.ombrix.example@evil.example/', 'https://evil.example'],
    ['http://localhost@evil.example', { error: 'http is only allowed for localhost, got evil.example' }],
    ['http://example.com', { error: 'http is only allowed for localhost, got example.com' }],
    ['example.com:8080', { error: 'origin must be http(s), got example.com:' }],
    ['ftp://example.com', { error: 'origin must be http(s), got ftp:' }],
    ['not a url', { error: 'not a URL: not a url' }],
    ['   ', { error: 'origin is empty' }],
    [undefined, { error: 'origin is empty' }],
  ];
  for (const [raw, expected] of cases) {
    if (typeof expected === 'string') {
      assert.equal(normalizeOrigin(raw), expected, String(raw));
    } else {
      assert.throws(() => normalizeOrigin(raw), (err: unknown) => err instanceof ConfigError && err.message === expected.error, String(raw));
    }
  }
});

test('isLoopbackHost knows the loopback names only', () => {
  for (const host of ['localhost', 'LOCALHOST', '127.0.0.1', '[::1]', '::1']) assert.equal(isLoopbackHost(host), true, host);
  for (const host of ['', 'localhost.example', '127.0.0.2', '0.0.0.0', 'example.com']) assert.equal(isLoopbackHost(host), false, host);
});

test('appUrl joins the origin and the path and never leaves the origin', () => {
  const cases: Array<[string, unknown, string]> = [
    ['https://example.com/ignored', undefined, 'https://example.com/app'],
    ['https://example.com', 'console', 'https://example.com/console'],
    ['https://example.com', '/a/b?x=1', 'https://example.com/a/b?x=1'],
    ['https://example.com', '//evil.example/x', 'https://example.com/evil.example/x'],
    ['https://example.com', '/\\evil.example', 'https://example.com/evil.example'],
    ['https://example.com', '/\t/evil.example', 'https://example.com/evil.example'],
  ];
  for (const [origin, path, expected] of cases) assert.equal(appUrl(origin, path), expected, String(path));
  assert.throws(() => appUrl('http://example.com', '/app'), ConfigError);
});

test('the built-in constants', () => {
  assert.equal(DEFAULT_APP_PATH, '/app');
  assert.deepEqual([...DEFAULT_SCOPES], [
    'read', 'notify', 'agents.say', 'requests.decide', 'machines.write', 'cloud.write', 'notepad.write', 'events.read',
    'xfer.ls', 'xfer.stat', 'xfer.get', 'xfer.put', 'xfer.copy', 'xfer.job', 'control', 'terminal',
  ]);
  assert.equal(normalizeOrigin(DEFAULT_ORIGIN), DEFAULT_ORIGIN, 'the build names a bare origin');
  assert.notEqual(DEFAULT_PREVIEW_ORIGIN, DEFAULT_ORIGIN);
});

test('resolveConfig with nothing given gives the defaults and no warning', () => {
  const config = resolveConfig(undefined, undefined);
  assert.deepEqual(config, {
    origin: DEFAULT_ORIGIN,
    previewOrigin: DEFAULT_PREVIEW_ORIGIN,
    extraOrigins: [],
    appPath: '/app',
    appUrl: `${DEFAULT_ORIGIN}/app`,
    scopes: [...DEFAULT_SCOPES],
    clientName: 'Ombrix Desktop',
    localLeaseBox: '',
    startAtLogin: true,
    startHidden: false,
    manageDaemon: true,
    enrolMachine: true,
    installLink: '',
    machineGroup: '',
    devTools: false,
    warnings: [],
  } satisfies AppConfig);
  assert.deepEqual(Object.keys(config), Object.keys(resolveConfig({}, {})), 'fields in one order');
  config.scopes.push('extra');
  assert.equal(DEFAULT_SCOPES.length, 16, 'the scopes are a copy');
});

type Env = Record<string, string | undefined>;
type Stored = Record<string, unknown>;

test('resolveConfig: origins, precedence and warnings', () => {
  const cases: Array<{ name: string; env?: Env; stored?: Stored; expect: Partial<AppConfig> }> = [
    {
      name: 'environment over stored',
      env: { OMBRIX_ORIGIN: 'https://env.example/path' },
      stored: { origin: 'https://stored.example' },
      expect: { origin: 'https://env.example', previewOrigin: '', appUrl: 'https://env.example/app', warnings: [] },
    },
    {
      name: 'an empty environment value falls through to the stored one',
      env: { OMBRIX_ORIGIN: '' },
      stored: { origin: 'https://stored.example' },
      expect: { origin: 'https://stored.example', warnings: [] },
    },
    {
      name: 'a refused origin is a warning and the default',
      env: { OMBRIX_ORIGIN: 'http://intranet.example' },
      expect: {
        origin: DEFAULT_ORIGIN,
        previewOrigin: DEFAULT_PREVIEW_ORIGIN,
        warnings: [`origin "http://intranet.example" rejected (http is only allowed for localhost, got intranet.example); using ${DEFAULT_ORIGIN}`],
      },
    },
    {
      name: 'the raw value is quoted as JSON in the warning',
      stored: { origin: 'say "hi"' },
      expect: { warnings: [`origin "say \\"hi\\"" rejected (not a URL: say "hi"); using ${DEFAULT_ORIGIN}`] },
    },
    {
      name: 'a stored value that is not text is used as text',
      stored: { origin: 42 },
      expect: { origin: DEFAULT_ORIGIN, warnings: [`origin "42" rejected (not a URL: 42); using ${DEFAULT_ORIGIN}`] },
    },
    {
      name: 'extra origins: separators, the control origin and repeats dropped silently',
      env: { OMBRIX_ORIGIN: 'http://localhost:8080' },
      stored: { extraOrigins: ' ,, http://localhost:8080 https://b.example/x,https://b.example ' },
      expect: { extraOrigins: ['https://b.example'], warnings: [] },
    },
    {
      name: 'extra origins: a stored list, a refused item warned and skipped',
      stored: { extraOrigins: ['https://a.example', '', 'ftp://x.example', 'https://c.example'] },
      expect: {
        extraOrigins: ['https://a.example', 'https://c.example'],
        warnings: ['extra origin "ftp://x.example" rejected (origin must be http(s), got ftp:)'],
      },
    },
    {
      name: 'a preview origin equal to the control origin is refused',
      env: { OMBRIX_ORIGIN: 'https://cp.example', OMBRIX_PREVIEW_ORIGIN: 'https://cp.example/' },
      expect: {
        previewOrigin: '',
        warnings: ['preview origin "https://cp.example/" rejected (preview origin must differ from control origin); private previews disabled'],
      },
    },
    {
      name: 'a custom origin with its own preview origin',
      stored: { origin: 'https://cp.example', previewOrigin: 'https://pv.example/x' },
      expect: { previewOrigin: 'https://pv.example', warnings: [] },
    },
    {
      name: 'a bad preview origin with the default origin',
      env: { OMBRIX_PREVIEW_ORIGIN: 'preview' },
      expect: { previewOrigin: '', warnings: ['preview origin "preview" rejected (not a URL: preview); private previews disabled'] },
    },
    {
      name: 'warnings come in the order origin, extra origins, install link, preview',
      env: { OMBRIX_ORIGIN: 'x', OMBRIX_EXTRA_ORIGINS: 'y', OMBRIX_INSTALL_LINK: 'z', OMBRIX_PREVIEW_ORIGIN: DEFAULT_ORIGIN },
      expect: {
        warnings: [
          `origin "x" rejected (not a URL: x); using ${DEFAULT_ORIGIN}`,
          'extra origin "y" rejected (not a URL: y)',
          'install link rejected (not a URL or a token)',
          `preview origin ${JSON.stringify(DEFAULT_ORIGIN)} rejected (preview origin must differ from control origin); private previews disabled`,
        ],
      },
    },
  ];
  for (const c of cases) {
    const config = resolveConfig(c.env, c.stored);
    for (const [key, value] of Object.entries(c.expect)) {
      assert.deepEqual(config[key as keyof AppConfig], value, `${c.name}: ${key}`);
    }
  }
});

test('resolveConfig: install link, scopes, app path and text fields', () => {
  const token16 = 'abcdefghij_-1234';
  const cases: Array<{ name: string; env?: Env; stored?: Stored; expect: Partial<AppConfig> }> = [
    { name: '15 token characters are refused', env: { OMBRIX_INSTALL_LINK: token16.slice(1) }, expect: { installLink: '', warnings: ['install link rejected (not a URL or a token)'] } },
    { name: '16 token characters are a token', env: { OMBRIX_INSTALL_LINK: ` ${token16} ` }, expect: { installLink: token16, warnings: [] } },
    { name: '129 token characters are not a token', env: { OMBRIX_INSTALL_LINK: 'a'.repeat(129) }, expect: { installLink: '', warnings: ['install link rejected (not a URL or a token)'] } },
    { name: 'http on another host is refused', stored: { installLink: 'http://cp.example/install/abc' }, expect: { installLink: '', warnings: ['install link rejected (must be https)'] } },
    { name: 'http on localhost stays', stored: { installLink: 'http://localhost:8080/i/abc' }, expect: { installLink: 'http://localhost:8080/i/abc', warnings: [] } },
    { name: 'https stays as given', env: { OMBRIX_INSTALL_LINK: 'https://cp.example/install?token=abc' }, expect: { installLink: 'https://cp.example/install?token=abc' } },
    { name: 'scopes: a lone comma keeps the default', env: { OMBRIX_SCOPES: ' , ' }, expect: { scopes: [...DEFAULT_SCOPES] } },
    { name: 'scopes: repeats removed keeping the first', env: { OMBRIX_SCOPES: 'read read  notify' }, expect: { scopes: ['read', 'notify'] } },
    { name: 'scopes: a stored list, items trimmed', stored: { scopes: [' control ', '', 'read', 'control'] }, expect: { scopes: ['control', 'read'] } },
    { name: 'app path without its slash', env: { OMBRIX_APP_PATH: 'console/v2' }, expect: { appPath: '/console/v2', appUrl: `${DEFAULT_ORIGIN}/console/v2` } },
    { name: 'text fields taken unchanged', env: { OMBRIX_CLIENT_NAME: ' Lab Mac ', OMBRIX_MACHINE_GROUP: ' gpu ' }, expect: { clientName: ' Lab Mac ', machineGroup: ' gpu ' } },
    { name: 'lease box: the first of three variables, trimmed', env: { OMBR_BOX_NAME: ' box-2 ', XFER_BOX: 'box-3' }, stored: { localLeaseBox: 'box-s' }, expect: { localLeaseBox: 'box-2' } },
    { name: 'lease box: the stored one', env: { XFER_BOX: '' }, stored: { localLeaseBox: ' box-s ' }, expect: { localLeaseBox: 'box-s' } },
  ];
  for (const c of cases) {
    const config = resolveConfig(c.env, c.stored);
    for (const [key, value] of Object.entries(c.expect)) {
      assert.deepEqual(config[key as keyof AppConfig], value, `${c.name}: ${key}`);
    }
  }
});

test('resolveConfig: boolean words fall through to the next source', () => {
  const cases: Array<[Env, Stored, keyof AppConfig, boolean]> = [
    [{ OMBRIX_START_HIDDEN: '  YES ' }, {}, 'startHidden', true],
    [{ OMBRIX_START_HIDDEN: 'on' }, { startHidden: false }, 'startHidden', true],
    [{ OMBRIX_START_AT_LOGIN: 'maybe' }, { startAtLogin: false }, 'startAtLogin', false],
    [{ OMBRIX_START_AT_LOGIN: 'maybe' }, { startAtLogin: 'perhaps' }, 'startAtLogin', true],
    [{ OMBRIX_START_AT_LOGIN: '' }, { startAtLogin: 'OFF' }, 'startAtLogin', false],
    [{ OMBRIX_MANAGE_DAEMON: '0' }, { manageDaemon: true }, 'manageDaemon', false],
    [{}, { manageDaemon: 0 }, 'manageDaemon', false],
    [{ OMBRIX_ENROL_MACHINE: 'No' }, {}, 'enrolMachine', false],
    [{}, { enrolMachine: null }, 'enrolMachine', true],
    [{ OMBRIX_DEVTOOLS: 'true' }, {}, 'devTools', true],
    [{}, { devTools: true }, 'devTools', false],
  ];
  for (const [env, stored, key, expected] of cases) {
    const config = resolveConfig(env, stored);
    assert.equal(config[key], expected, `${JSON.stringify(env)} ${JSON.stringify(stored)}`);
    assert.deepEqual(config.warnings, []);
  }
});
