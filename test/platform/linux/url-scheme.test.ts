/*
 * Checks how a URL scheme is registered on Linux. The first two tests build the desktop entry as
 * text, without touching the disk, and pin its quoting, its optional keys and the order of its
 * lines. The last one registers a scheme in a throwaway home directory and asks xdg-mime for the
 * result, so it needs that tool on the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEntry, desktopExecArg, desktopFileName, registerUrlScheme } from '../../../src/platform/linux/url-scheme.js';
import { runTool } from '../../../src/platform/linux/run-tool.js';

test('Exec arguments are quoted as desktop entries want them', () => {
  const cases: [string, string][] = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My App/main.js', '"/opt/My App/main.js"'],
    ['a"b', '"a\\\\"b"'],
    ['$HOME', '"\\\\$HOME"'],
    ['100%', '"100%%"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
  ];
  // Two layers of escaping add up inside the double quotes: a reserved character gets a backslash,
  // and every backslash is then doubled for the entry's string value. So a quote mark ends up
  // behind two backslashes, and one backslash becomes four. A percent sign is doubled instead,
  // because a single one starts a field code such as %u.
  for (const [arg, quoted] of cases) assert.equal(desktopExecArg(arg), quoted, arg);
  const entry = desktopEntry({ scheme: 'ombrix', name: 'Ombrix', command: ['/usr/bin/node', '/opt/My App/main.js'] });
  assert.match(entry, /^Exec=\/usr\/bin\/node "\/opt\/My App\/main.js" %u$/m);
  assert.match(entry, /^MimeType=x-scheme-handler\/ombrix;$/m);
  assert.doesNotMatch(entry, /^(Icon|StartupWMClass)=/m);
});

test('the entry names the app icon and the WM_CLASS of the app windows, so a task bar matches them to it', () => {
  const cases: [string, string, string[]][] = [
    ['/opt/My App/build/icons/icon.png', 'Ombrix', ['Icon=/opt/My App/build/icons/icon.png', 'StartupWMClass=Ombrix']],
    ['/opt/a\\b/icon.png', 'Ombrix', ['Icon=/opt/a\\\\b/icon.png', 'StartupWMClass=Ombrix']],
    // a value with a line break would end the line: it is left out
    ['/opt/x\nExec=/bin/evil', 'Ombrix', ['StartupWMClass=Ombrix']],
  ];
  for (const [icon, wmClass, want] of cases) {
    const entry = desktopEntry({ scheme: 'ombrix', name: 'Ombrix', command: ['/usr/bin/ombrix'], icon, wmClass });
    // Exec stays in the filter so that a second Exec line arriving through the icon value would
    // show up as an extra element.
    assert.deepEqual(entry.split('\n').filter((l) => /^(Icon|StartupWMClass|Exec)=/.test(l)), ['Exec=/usr/bin/ombrix %u', ...want], icon);
  }
});

test('registering a scheme writes the .desktop file and makes it the default through xdg-mime', { timeout: 30000 }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'ombrix-xdg-'));
  // HOME and both XDG paths lead into the temporary directory, so the entry and the default are
  // written there and not into the user's own settings.
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
  try {
    const r = await registerUrlScheme({ scheme: 'ombrixtest', command: ['/usr/bin/node', '/opt/app/main.js'], home, env, icon: '/opt/app/build/icons/icon.png', wmClass: 'Ombrix' });
    assert.deepEqual(r, { ok: true });
    const file = join(home, 'data', 'applications', desktopFileName('ombrixtest'));
    assert.match(readFileSync(file, 'utf8'), /MimeType=x-scheme-handler\/ombrixtest;/);
    assert.match(readFileSync(file, 'utf8'), /^Icon=\/opt\/app\/build\/icons\/icon\.png\nStartupWMClass=Ombrix$/m);
    const q = await runTool('xdg-mime', ['query', 'default', 'x-scheme-handler/ombrixtest'], { timeoutMs: 10000, env });
    assert.equal(q.stdout.trim(), desktopFileName('ombrixtest'));
    assert.deepEqual(await registerUrlScheme({ scheme: 'Bad Scheme', command: ['/x'], home, env }), { ok: false, error: '"Bad Scheme" is not a URL scheme.' });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
