/*
 * Checks the dialogs at three levels: the functions that build zenity's arguments, the dialogs run
 * against a shell script in zenity's place, and the real program on a virtual display. The script
 * and the tests talk through two files, so an answer must be written before a dialog opens and the
 * arguments read before the next dialog overwrites them. The last group is skipped when zenity or
 * Xvfb is not on the PATH.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLinuxDialogs, messageBoxArgs, zenityFilter } from '../../../src/platform/linux/dialogs.js';
import type { MessageBoxOptions } from '../../../src/platform/types.js';
import { skipUnless, startXvfb, tempHome } from './desktop-session.js';
import type { TempHome, VirtualDisplay } from './desktop-session.js';

describe('zenity arguments', () => {
  test('file filters', () => {
    // Each row is extensions, name and expected filter. A leading dot is dropped, an empty list
    // matches everything, and `a b` is left out because a space separates patterns. The bar in a
    // name becomes a slash, since zenity splits name from patterns there.
    const cases: [string[], string, string][] = [
      [['png', 'jpg'], 'Images', 'Images | *.png *.jpg'],
      [['.txt'], 'Text', 'Text | *.txt'],
      [['*'], 'All files', 'All files | *'],
      [[], 'Empty', 'Empty | *'],
      [['a b', 'ok'], 'Odd | name', 'Odd / name | *.ok'],
    ];
    for (const [extensions, name, want] of cases) assert.equal(zenityFilter({ name, extensions }), want);
  });

  test('message boxes: text is never markup; Enter picks the default, Escape the cancel id', () => {
    const base = (o: Partial<MessageBoxOptions>): MessageBoxOptions => ({ message: '<b>Quit?</b>', buttons: ['Quit', 'Cancel'], ...o });
    // [options, zenity exit code, zenity output, chosen button or null for dismissed]
    const cases: [Partial<MessageBoxOptions>, number, string, number | null][] = [
      [{}, 0, '', 0],
      [{}, 1, '', 1],
      [{ buttons: ['Later', 'Install', 'Skip'], defaultId: 1, cancelId: 0 }, 0, '', 1],
      [{ buttons: ['Later', 'Install', 'Skip'], defaultId: 1, cancelId: 0 }, 1, '', 0],
      [{ buttons: ['Later', 'Install', 'Skip'], defaultId: 1, cancelId: 0 }, 1, 'Skip\n', 2],
      [{ buttons: ['No', 'Yes'], defaultId: 1 }, 1, '', 0],
      [{ buttons: ['OK'] }, 1, 'OK\n', 0],
      [{ buttons: ['OK'] }, 1, '', null],
      [{ buttons: [] }, 1, 'OK\n', 0],
    ];
    // With default 1 and cancel 0, Install is zenity's OK button, Later its cancel button and Skip
    // an extra one. Exit 0 gives 1 and exit 1 with no output gives 0. An extra button also exits
    // with 1 but prints its label, so `Skip` gives 2. An empty button list behaves like a single
    // OK.
    for (const [o, code, out, want] of cases) {
      const box = messageBoxArgs(base(o));
      assert.ok(box.args.includes('--no-markup'));
      assert.equal(box.answer(code, out), want, `${JSON.stringify(o)} ${code} ${JSON.stringify(out)}`);
    }
    const three = messageBoxArgs(base({ buttons: ['Later', 'Install', 'Skip'], defaultId: 1, cancelId: 0, detail: 'v2 is ready', type: 'warning' }));
    assert.deepEqual(three.args, ['--question', '--no-markup', '--text=<b>Quit?</b>\n\nv2 is ready', '--title=Ombrix',
      '--icon-name=dialog-warning', '--ok-label=Install', '--cancel-label=Later', '--extra-button=Skip']);
    // `--switch` hides zenity's own buttons, so a lone OK is an extra button. Pressing it prints
    // `OK` with exit code 1, while silence means dismissed, which is the null row above.
    assert.ok(messageBoxArgs(base({ buttons: ['OK'] })).args.includes('--switch'));
  });
});

describe('dialogs through a stand-in zenity', () => {
  let home: TempHome;
  let argsFile: string;
  let answerFile: string;
  let env: NodeJS.ProcessEnv;
  let command: string;
  before(() => {
    home = tempHome();
    argsFile = join(home.dir, 'args');
    answerFile = join(home.dir, 'answer');
    command = join(home.dir, 'zenity');
    // Records its arguments (NUL-separated) and answers with the scripted exit code and output.
    writeFileSync(command, `#!/bin/sh\nprintf '%s\\0' "$@" > '${argsFile}'\ncode=$(head -n1 '${answerFile}')\ntail -n +2 '${answerFile}'\nexit "$code"\n`);
    // Without the execute bit the script could not be started as a command.
    chmodSync(command, 0o755);
    // The display only has to be set, because the script never connects to it.
    env = { ...home.env, DISPLAY: ':0' };
  });
  after(() => home?.remove());

  // The first line is the exit code and the rest is printed as it stands, so `out` needs its own
  // final newline where zenity would print one.
  const answer = (code: number, out = '') => writeFileSync(answerFile, `${code}\n${out}`);
  // Every argument ends in NUL, so the split leaves one empty piece to drop. Newlines could not
  // separate them, as `--separator=\n` contains one.
  const args = () => readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);

  test('open and save answer the chosen paths; a cancel is an answer', async () => {
    const d = createLinuxDialogs({ env, command });
    answer(0, '/home/p/a file.txt\n');
    assert.deepEqual(await d.openFile({ title: 'Attach', filters: [{ name: 'Text', extensions: ['txt'] }] }), {
      canceled: false, paths: ['/home/p/a file.txt'] });
    assert.deepEqual(args(), ['--file-selection', '--title=Attach', '--file-filter=Text | *.txt']);

    // A newline as separator keeps `/a|b` a single path; zenity's default separator is the bar.
    answer(0, '/a|b\n/c d\n');
    assert.deepEqual(await d.openFile({ multiple: true, directory: true, defaultPath: '/home/p/' }), { canceled: false, paths: ['/a|b', '/c d'] });
    assert.deepEqual(args(), ['--file-selection', '--title=Open', '--filename=/home/p/', '--directory', '--multiple', '--separator=\n']);

    answer(1);
    assert.deepEqual(await d.openFile({}), { canceled: true, paths: [] });

    // The scripted path differs from the suggested one, which shows that the answer comes from
    // zenity's output and not from `defaultPath`.
    answer(0, '/home/p/report.pdf\n');
    assert.deepEqual(await d.saveFile({ defaultPath: '/home/p/-report.pdf' }), { canceled: false, path: '/home/p/report.pdf' });
    assert.deepEqual(args(), ['--file-selection', '--title=Save', '--filename=/home/p/-report.pdf', '--save', '--confirm-overwrite']);
    answer(1);
    assert.deepEqual(await d.saveFile({}), { canceled: true, path: '' });
  });

  test('message box answers the button index, with the cancel id when dismissed', async () => {
    const d = createLinuxDialogs({ env, command });
    const o: MessageBoxOptions = { message: 'Sign out?', buttons: ['Sign out', 'Cancel'], cancelId: 1 };
    answer(0);
    assert.deepEqual(await d.messageBox(o), { response: 0, canceled: false });
    answer(1);
    assert.deepEqual(await d.messageBox(o), { response: 1, canceled: true });
    // An exit status is one byte, so -1 arrives as 255. Neither OK nor cancel, it still counts as
    // dismissed.
    answer(-1 & 255, '');
    assert.deepEqual(await d.messageBox(o), { response: 1, canceled: true });
  });

  test('without a display, or without zenity, every dialog answers cancelled and the log says why', async () => {
    // The rows are no display, a display but headless, and a PATH naming a folder that was never
    // made, so the lookup finds no zenity.
    const cases: [NodeJS.ProcessEnv, boolean, RegExp][] = [
      [home.env, false, /^warn dialogs: no display \(neither DISPLAY nor WAYLAND_DISPLAY is set\), so the (open-file|save-file|message) dialog answers cancelled$/],
      [env, true, /^warn dialogs: the app runs headless, so the (open-file|save-file|message) dialog answers cancelled$/],
      [{ ...env, PATH: join(home.dir, 'empty') }, false, /^warn dialogs: zenity is not installed \(Debian package zenity\), so the (open-file|save-file|message) dialog answers cancelled$/],
    ];
    for (const [e, headless, line] of cases) {
      const lines: string[] = [];
      // Compared by identity: only the headless row passes `env` itself. The others get no
      // command, since an explicit path would bypass the PATH lookup under test.
      const d = createLinuxDialogs({ env: e, headless, command: e === env ? command : undefined, log: (l, m) => void lines.push(`${l} ${m}`) });
      const open = await d.openFile({});
      const save = await d.saveFile({});
      const box = await d.messageBox({ message: 'x', buttons: ['OK', 'Cancel'] });
      assert.equal(open.canceled && save.canceled && box.canceled, true);
      // No `cancelId` is given, so the dismissed box answers 1, the index of Cancel.
      assert.deepEqual([open.paths, save.path, box.response], [[], '', 1]);
      // The error tells these apart from a user's cancel, whose exact result in the earlier tests
      // has no such field.
      assert.ok(open.error && save.error && box.error);
      assert.equal(lines.length, 3);
      for (const l of lines) assert.match(l, line);
    }
  });
});

// `skipUnless` runs while the suite is being declared, before any hook, so a missing tool also
// keeps `before` from starting Xvfb.
describe('a real zenity under Xvfb', { skip: skipUnless('zenity', 'Xvfb') }, () => {
  let x: VirtualDisplay;
  let home: TempHome;
  before(async () => {
    home = tempHome();
    x = await startXvfb();
  });
  after(async () => {
    await x?.stop();
    await home?.remove();
  });

  test('a dialog nobody answers is closed at its time-out and answers cancelled', async () => {
    const lines: string[] = [];
    const d = createLinuxDialogs({ env: { ...home.env, DISPLAY: x.display }, timeoutMs: 1500, log: (l, m) => void lines.push(`${l} ${m}`) });
    // Opened together so that the two time-outs overlap and the test waits for about one of them.
    const [open, box] = await Promise.all([
      d.openFile({ title: 'Pick one', defaultPath: home.dir + '/' }),
      d.messageBox({ message: 'Still there?', buttons: ['Yes', 'No'] }),
    ]);
    assert.deepEqual(open, { canceled: true, paths: [] });
    assert.deepEqual(box, { response: 1, canceled: true });
    // Other log lines are allowed; just the two time-out lines are counted.
    assert.equal(lines.filter((l) => /^info dialogs: the (open-file|message) dialog was left open/.test(l)).length, 2);
  });
});
