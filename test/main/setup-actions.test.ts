// The twelve repairs: the config writes against real files in a temp home (backups, modes, links,
// refusals, overlap, a failing rename through the file-system seam), the fixture claude as a real
// child, start at login over a fake app, and the macOS, Windows and injected actions over scripted
// replies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAC_BUNDLE_ID } from '../../src/build-settings.js';
import { UNSUPPORTED_DETAIL } from '../../src/lib/login-item.js';
import { CODEX_DOUBLE_DEFINITION, backupPathFor, codexOmbrixBlock } from '../../src/lib/setup.js';
import { defaultExec, type ExecResult } from '../../src/main/setup/exec.js';
import { nodeFs, type SetupFs } from '../../src/main/setup/setup-fs.js';
import type { SetupServiceOptions } from '../../src/main/setup/setup-state.js';
import { NODE, SUPERVISOR, fakes, goodContext, listing, ok, scriptedExec, serviceWith, tempHome } from '../support/setup-world.js';
import { until } from '../support/wait.js';

/**
 * The two addresses climb different distances from this module, three folders up for the fixture
 * tool and one for the child script, so both depend on where the module sits when it runs. Moving
 * it breaks them separately.
 */
const CLAUDE_BIN = fileURLToPath(new URL('../../../test/fixtures/claude/', import.meta.url));
const CONFIG_CHILD = fileURLToPath(new URL('../fixtures/setup/config-child.js', import.meta.url));
/**
 * The entry expected both in Claude Desktop's JSON and, with a scope added, in the fixture
 * claude's registrations. Its two parts come from the same constants the scripted context uses, so
 * a changed path shows up as a failed comparison.
 */
const ENTRY_JSON = { command: NODE, args: [SUPERVISOR] };
/**
 * Gives bare names, not paths, so a caller joins them to the config's folder before reading one.
 * The folder must exist, since listing a missing one throws.
 */
const backupsOf = (file: string) => readdirSync(dirname(file)).filter((n) => n.startsWith(`${basename(file)}.ombrix-bak-`)).sort();
/**
 * Matches the marker anywhere in a name, so it reports temporary files left by a write to any file
 * in the same folder, not just this one.
 */
const strays = (file: string) => readdirSync(dirname(file)).filter((n) => n.includes('.ombrix-tmp-'));

/**
 * The options are spread last, so a case can replace the Linux platform or the log. A case that
 * passes its own log gets nothing in `lines`.
 */
function logged(o: SetupServiceOptions = {}) {
  const lines: string[] = [];
  const s = serviceWith({ platform: 'linux', log: (level, message) => void lines.push(`${level} ${message}`), ...o });
  return { s, lines };
}

/** The change events a service sends: a run answers first, and its background status ends in one. */
function changeEvents() {
  // One counter is shared by the callback and by every wait made from it. It only grows, so a wait
  // can never miss an event that came before someone looked.
  let count = 0;
  return {
    onChange: () => void (count += 1),
    /** A wait for `n` more events than have come by now. */
    more: (n: number) => {
      // The count is taken when `more` is called, not when the returned function is. Call it
      // before starting a run and await the result afterwards: with 0 events so far, `more(2)` is
      // met at 2, even if both arrive before the wait begins. Called after the run, it could wait
      // for an event that has already passed.
      const from = count;
      return () => until(`${n} more change event(s)`, () => count >= from + n);
    },
  };
}

test('config writes: new file, exact entry, refusals, a directory, an unreadable file', async (t) => {
  // Both JSON and TOML writers go through the same checks here, and the second half repeats the
  // two repairs on their own output to show that a repair is idempotent.
  await t.test('a missing file is written owner-only, with no backup, and "new file" is logged', async (t) => {
    const h = tempHome(t);
    const { s, lines } = logged({ home: h.home });
    const desktop = h.desktopFile('linux');
    const codex = h.codexFile();
    assert.deepEqual(await s._actClaudeDesktop(goodContext()), { ok: true });
    assert.deepEqual(await s._actCodex(goodContext()), { ok: true });
    assert.deepEqual(JSON.parse(readFileSync(desktop, 'utf8')), { mcpServers: { ombrix: ENTRY_JSON } });
    // The block comes with a leading newline that sets it off from text above it. A new file has
    // nothing above, so the expected text drops that newline and ends in a single one.
    assert.equal(readFileSync(codex, 'utf8'), `${codexOmbrixBlock(NODE, SUPERVISOR).replace(/^\n/, '')}\n`);
    for (const file of [desktop, codex]) {
      // The mask removes the file-type bits that `mode` also carries, leaving only the permission
      // bits to compare.
      assert.equal(statSync(file).mode & 0o777, 0o600, file);
      assert.deepEqual(backupsOf(file), []);
      assert.deepEqual(strays(file), []);
    }
    assert.deepEqual(lines, [
      `info wrote ${desktop} (ombrix MCP server; new file)`,
      `info wrote ${codex} ([mcp_servers.ombrix]; new file)`,
    ]);
    // the exact entry: nothing written, no backup, no line
    lines.length = 0;
    // Equal text alone would not show whether the file was rewritten with the same content, so the
    // modification times are held from before the second pass and compared after it.
    const before = [statSync(desktop).mtimeMs, statSync(codex).mtimeMs];
    assert.deepEqual(await s._actClaudeDesktop(goodContext()), { ok: true });
    assert.deepEqual(await s._actCodex(goodContext()), { ok: true });
    assert.deepEqual([statSync(desktop).mtimeMs, statSync(codex).mtimeMs], before);
    assert.deepEqual([...backupsOf(desktop), ...backupsOf(codex)], []);
    assert.deepEqual(lines, []);
  });

  await t.test('an existing file keeps everything else, its permission bits, and one backup of the original', async (t) => {
    const h = tempHome(t);
    const { s, lines } = logged({ home: h.home });
    // The comments, the odd spacing and another server's table would be lost or altered if the
    // file were parsed and printed again. They pin that the repair adds text and leaves the rest
    // as it was.
    const original = '# mine\n[profiles.work]\nmodel = "o3"   # keep\n\n[mcp_servers.other]\ncommand = "x"\nenv = { KEY = "sk-other" }\n';
    const codex = h.put(h.codexFile(), original);
    const { chmodSync } = await import('node:fs');
    // 0o640 differs from the 0o600 a new file gets, so finding it afterwards proves the bits were
    // carried over from the old file and not set from the default.
    chmodSync(codex, 0o640);
    assert.deepEqual(await s._actCodex(goodContext()), { ok: true });
    const now = readFileSync(codex, 'utf8');
    // The final newline is left out of the expected prefix, so this check does not fix how the old
    // text and the new block are joined.
    assert.ok(now.startsWith(original.replace(/\n$/, '')), now);
    // Without the multiline flag, `$` means the end of the whole text, so the block must be the
    // last thing in the file.
    assert.match(now, /\[mcp_servers\.ombrix\]\ncommand = "\/rt\/node"\nargs = \["\/payload\/mcp-server\/supervisor\.mjs"\]\n$/);
    const [backup] = backupsOf(codex);
    assert.equal(backupsOf(codex).length, 1);
    assert.equal(readFileSync(join(dirname(codex), backup!), 'utf8'), original);
    assert.equal(statSync(codex).mode & 0o777, 0o640, 'the new file keeps the old one\'s bits');
    assert.equal(statSync(join(dirname(codex), backup!)).mode & 0o777, 0o640, 'so does its backup');
    assert.deepEqual(lines, [`info wrote ${codex} ([mcp_servers.ombrix]; backup ${join(dirname(codex), backup!)})`]);
  });

  await t.test('refused files stay byte for byte, with no backup', async (t) => {
    const h = tempHome(t);
    const { s } = logged({ home: h.home });
    // Each row holds a file, its text, the repair to run and the start of the expected error. Only
    // the start is compared because the JSON message goes on with the parser's own wording. The
    // two TOML rows define the ombrix server as an inline table and as a dotted key; adding a
    // `[mcp_servers.ombrix]` header to either would define one table twice, which TOML does not
    // allow.
    const cases: [string, string, () => Promise<unknown>, string][] = [
      [h.desktopFile('linux'), '{ "mcpServers": { "a": 1 }, }', () => s._actClaudeDesktop(goodContext()), 'claude_desktop_config.json is not valid JSON ('],
      [h.desktopFile('linux'), '[1, 2]', () => s._actClaudeDesktop(goodContext()), 'claude_desktop_config.json is not a JSON object; refusing to rewrite it'],
      [h.codexFile(), '[mcp_servers]\nombrix = { command = "node", args = ["x"] }\n', () => s._actCodex(goodContext()), CODEX_DOUBLE_DEFINITION],
      [h.codexFile(), 'mcp_servers.ombrix.command = "node"\n', () => s._actCodex(goodContext()), CODEX_DOUBLE_DEFINITION],
    ];
    for (const [file, text, act, error] of cases) {
      // The rows share one home, and a later row overwrites the file of an earlier one. A backup
      // left by any earlier row for the same file would therefore also fail the check below.
      h.put(file, text);
      const r = (await act()) as { ok: boolean; error: string };
      assert.equal(r.ok, false, text);
      assert.ok(r.error.startsWith(error), r.error);
      assert.equal(readFileSync(file, 'utf8'), text);
      assert.deepEqual(backupsOf(file), [], text);
      assert.deepEqual(strays(file), []);
    }
  });

  await t.test('a directory where the file should be, and a file that cannot be read, fail and write nothing', async (t) => {
    const h = tempHome(t);
    const { s } = logged({ home: h.home });
    // Making the config path itself a folder gets a real EISDIR from the file system, without a
    // scripted failure. The folder must still be there and still be empty afterwards.
    mkdirSync(h.codexFile(), { recursive: true });
    const r = await s._actCodex(goodContext());
    assert.equal(r.ok, false);
    assert.match(r.error!, new RegExp(`^could not read ${h.codexFile()}: .*EISDIR`));
    assert.ok(statSync(h.codexFile()).isDirectory());
    assert.deepEqual(readdirSync(h.codexFile()), []);

    const desktop = h.put(h.desktopFile('linux'), '{"mine": true}');
    // Starting from the real file system and replacing one call keeps every other operation
    // genuine. The refusal is tied to one path, and it works even for a root user, whom permission
    // bits would not stop.
    const denied: SetupFs = {
      ...nodeFs,
      readFile: async (path) => {
        // The error carries both a message and a `code`, as Node's own file errors do, so code
        // that looks at either sees what a real refusal would give.
        if (path === desktop) throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
        return nodeFs.readFile(path);
      },
    };
    // A second service over the same home, differing only in its file system, so the file put
    // there above is the one it fails to read.
    const locked = logged({ home: h.home, fs: denied }).s;
    assert.deepEqual(await locked._actClaudeDesktop(goodContext()), {
      ok: false, error: `could not read ${desktop}: EACCES: permission denied, open '${desktop}'`,
    });
    assert.equal(readFileSync(desktop, 'utf8'), '{"mine": true}');
    assert.deepEqual(backupsOf(desktop), []);
  });

  await t.test('no home, no platform path, or no runtime: the refusal sentences', async () => {
    // An empty home leaves no place to build either config path from. The two repairs word that
    // differently, one naming the home directory and the other the platform.
    const homeless = logged({ home: '' }).s;
    assert.deepEqual(await homeless._actCodex(goodContext()), { ok: false, error: "could not work out this user's home directory" });
    assert.deepEqual(await homeless._actClaudeDesktop(goodContext()), { ok: false, error: 'could not work out where Claude Desktop keeps its config on this platform' });
    // A context whose runtime search failed. The ready-made entry is deleted too, so a repair
    // cannot find a command to write by another route.
    const noNode = { ...goodContext(), node: { ok: false, path: '', version: '', floor: '22.13.0', tried: [], error: 'no Node >= 22.13.0' } };
    delete (noNode as { entry?: unknown }).entry;
    // The service has no home either, yet the answer is the runtime's error and not the home
    // sentence seen above: the missing runtime is reported first. The methods are taken off the
    // object, so `call` has to give them their `this` back.
    for (const act of [homeless._actCodex, homeless._actClaudeDesktop, homeless._actClaudeCode]) {
      assert.deepEqual(await act.call(homeless, noNode), { ok: false, error: 'no Node >= 22.13.0' });
    }
  });
});

test('config writes: backups never overwrite each other, overlapping runs, a failed rename, a link', async (t) => {
  await t.test('two writes in one second leave two backups, the first holding the original', async (t) => {
    const h = tempHome(t);
    const { s } = logged({ home: h.home });
    // `_writeAtomic` is called directly with a file that is no client's config, so only the write
    // and its backup are in play, without any merging of entries.
    const file = h.put(join(h.root, 'cfg', 'config.toml'), 'first\n');
    // someone else's files already hold this second's names (and the next second's)
    const now = Date.now();
    // Backup names are built from the time, and the clock may pass into the next second between
    // this line and the write. Taking the names of both seconds makes the collision certain either
    // way.
    const taken = [backupPathFor(file, new Date(now)), backupPathFor(file, new Date(now + 1000))];
    for (const name of taken) writeFileSync(name, 'not ours\n');
    const one = await s._writeAtomic(file, 'second\n');
    // Whether this lands in the same second as the first write or in the next, it needs a name of
    // its own. If it reused the first backup's name, the only copy of the original text would be
    // gone.
    const two = await s._writeAtomic(file, 'third\n');
    assert.equal(one.ok && two.ok, true);
    assert.notEqual(one.backup, two.backup);
    // The first write finds its plain name in use and moves on to the suffix `-2`. Either second
    // is accepted, because the test does not know which one the write fell in.
    assert.ok(taken.some((name) => one.backup === `${name}-2`), one.backup);
    assert.equal(readFileSync(one.backup, 'utf8'), 'first\n');
    assert.equal(readFileSync(two.backup, 'utf8'), 'second\n');
    for (const name of taken) assert.equal(readFileSync(name, 'utf8'), 'not ours\n');
    assert.equal(readFileSync(file, 'utf8'), 'third\n');
  });

  await t.test('two overlapping runs of one row: one write, one backup, the block once', async (t) => {
    const h = tempHome(t);
    const changes = changeEvents();
    const { s } = logged({ home: h.home, onChange: changes.onChange });
    const codex = h.put(h.codexFile(), 'model = "x"\n');
    // Registered before the runs start, since each run sends its own event and the first may come
    // before both replies are in.
    const statuses = changes.more(2);
    // Both runs are started before either is awaited, so they really overlap. The second must see
    // what the first wrote; if both read the old file first, there would be two backups or a
    // repeated block.
    const [a, b] = await Promise.all([s.run('mcp-codex'), s.run('mcp-codex')]);
    assert.deepEqual([a.ok, b.ok, a.row?.state, b.row?.state], [true, true, 'ok', 'ok'], JSON.stringify([a, b]));
    assert.equal(backupsOf(codex).length, 1);
    // Splitting a text on a header gives one more piece than there are headers, so a length of 2
    // means the header stands there exactly once.
    assert.equal(readFileSync(codex, 'utf8').split('[mcp_servers.ombrix]').length, 2);
    assert.deepEqual(strays(codex), []);
    await statuses(); // the background status of each run, before the home goes
  });

  await t.test('a rename that fails keeps the old file and reports the backup', async (t) => {
    const h = tempHome(t);
    const desktop = h.put(h.desktopFile('linux'), '{"theme": "dark"}');
    // The real file system does everything up to the last step. The rename comes after the backup
    // and the temporary file are written, so failing it shows what is left behind at the latest
    // point.
    const broken: SetupFs = { ...nodeFs, rename: async () => { throw new Error('EXDEV: cross-device link not permitted'); } };
    const { s, lines } = logged({ home: h.home, fs: broken });
    const r = await s._actClaudeDesktop(goodContext());
    const [backup] = backupsOf(desktop);
    // The backup's path is returned even though the repair failed, because the copy was made
    // before the rename and stays on disk. The live file was not touched, so both hold the same
    // text.
    assert.deepEqual(r, { ok: false, error: `could not write ${desktop}: EXDEV: cross-device link not permitted`, backup: join(dirname(desktop), backup!) });
    assert.equal(readFileSync(desktop, 'utf8'), '{"theme": "dark"}');
    assert.equal(readFileSync(r.backup!, 'utf8'), '{"theme": "dark"}');
    assert.deepEqual(strays(desktop), [], 'the temporary file is gone');
    assert.deepEqual(lines, []);
    // through a run the backup stays out of the reply; the sentence is the error
    const run = await s.run('mcp-claude-desktop');
    assert.equal(run.error, `could not write ${desktop}: EXDEV: cross-device link not permitted`);
    // Creating the parent folder comes before any copy is made, so a failure there reports an
    // empty backup. The error names the folder and not the file.
    const folder = logged({ home: h.home, fs: { ...nodeFs, mkdir: async () => { throw new Error('EROFS: read-only file system'); } } }).s;
    assert.deepEqual(await folder._writeAtomic(join(h.root, 'ro', 'x.json'), '{}'), {
      ok: false, backup: '', error: `could not create ${join(h.root, 'ro')}: EROFS: read-only file system`,
    });
  });

  await t.test('a symlinked config is written through to its target; the link stays', async (t) => {
    const h = tempHome(t);
    const { s } = logged({ home: h.home });
    // The real file lives in another folder from the link, so the checks below can tell a backup
    // or temporary file made beside the target from one made beside the link.
    const target = h.put(join(h.root, 'dotfiles', 'codex.toml'), '# shared\n');
    mkdirSync(dirname(h.codexFile()), { recursive: true });
    symlinkSync(target, h.codexFile());
    assert.deepEqual(await s._actCodex(goodContext()), { ok: true });
    // `lstat` looks at the link itself. A rename onto the link's own path would have put a plain
    // file there and cut the user's config off from its shared target.
    assert.ok(lstatSync(h.codexFile()).isSymbolicLink());
    assert.equal(readlinkSync(h.codexFile()), target);
    // The old text comes first, then one blank line from the block's leading newline, then the
    // block, which opens with its own comment line.
    assert.match(readFileSync(target, 'utf8'), /^# shared\n\n# ombrix/);
    assert.equal(backupsOf(target).length, 1, 'the backup sits beside the target');
    assert.deepEqual(backupsOf(h.codexFile()).filter((n) => existsSync(join(dirname(h.codexFile()), n))), []);
    assert.deepEqual(strays(target), []);
  });
});

test('config writes: what is placed at the temporary name, and a link to a file not there yet', async (t) => {
  await t.test('a link at the temporary name is refused and left alone; a stale file of ours is replaced', async (t) => {
    const h = tempHome(t);
    const { s } = logged({ home: h.home });
    const codex = h.put(h.codexFile(), 'model = "x"\n');
    const victim = h.put(join(h.root, 'victim.txt'), 'precious\n');
    // The temporary name is the config's path plus this process's id. The service runs in the same
    // process as the test, so the test can work out the name and occupy it in advance.
    const tmp = `${codex}.ombrix-tmp-${process.pid}`;
    // a link to someone's file, and a link to a file not there yet
    for (const planted of [victim, join(h.root, 'nowhere', 'new.txt')]) {
      // The second link points at nothing, so a check that follows links would report the name as
      // free. The refusal has to come from looking at the link itself.
      symlinkSync(planted, tmp);
      const r = await s._actCodex(goodContext());
      assert.deepEqual([r.ok, r.error], [false, `could not write ${codex}: something else is already at ${tmp}; refusing to write through it`]);
      // The config must still be a plain file. Renaming the planted link over it would leave a
      // link at the config's path, which a check that follows links could overlook.
      assert.equal(lstatSync(codex).isFile(), true);
      assert.equal(readFileSync(codex, 'utf8'), 'model = "x"\n');
      assert.equal(readlinkSync(tmp), planted, 'the link stays where it was');
      // The link is cleared by the test, not by the service, which must leave it in place. Without
      // this the next `symlinkSync` would fail because the name is taken.
      rmSync(tmp);
    }
    assert.equal(readFileSync(victim, 'utf8'), 'precious\n');
    // The dangling link names a file in a folder that was never made. The folder's absence shows
    // that nothing was created by way of the link.
    assert.equal(existsSync(join(h.root, 'nowhere')), false);
    // a plain file at the name is one a killed run of this same process id left
    writeFileSync(tmp, 'half a file');
    assert.deepEqual(await s._actCodex(goodContext()), { ok: true });
    assert.match(readFileSync(codex, 'utf8'), /^model = "x"\n\n# ombrix/);
    assert.deepEqual(strays(codex), []);
  });

  await t.test('a link whose target does not exist yet is written at its target, read from the link\'s own folder; the links stay', async (t) => {
    const h = tempHome(t);
    const changes = changeEvents();
    const { s } = logged({ home: h.home, onChange: changes.onChange });
    const codex = h.codexFile();
    const dotfiles = join(h.root, 'dotfiles');
    mkdirSync(dirname(codex), { recursive: true });
    mkdirSync(dotfiles);
    // A chain of two relative links: the config points to `codex-link`, which points to
    // `codex.toml`. Each is read from the folder holding that link, so two levels up from the
    // config's folder is `h.root`, and `codex.toml` lands in `dotfiles`. Reading them from the
    // working directory, or from the first link's folder alone, would end somewhere else.
    symlinkSync('../../dotfiles/codex-link', codex);
    symlinkSync('codex.toml', join(dotfiles, 'codex-link'));
    const status = changes.more(1);
    const run = await s.run('mcp-codex');
    assert.deepEqual([run.ok, run.row?.state], [true, 'ok'], JSON.stringify(run));
    assert.deepEqual([lstatSync(codex).isSymbolicLink(), lstatSync(join(dotfiles, 'codex-link')).isSymbolicLink()], [true, true]);
    // The file at the end of the chain did not exist, so it is treated as new: owner-only, without
    // the leading newline, and with no backup because there was nothing to copy.
    const target = join(dotfiles, 'codex.toml');
    assert.equal(readFileSync(target, 'utf8'), `${codexOmbrixBlock(NODE, SUPERVISOR).replace(/^\n/, '')}\n`);
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual([...strays(codex), ...strays(target), ...backupsOf(target)], []);
    await status(); // the background status of the run, before the home goes
  });
});

test('config reads: only regular files, each bounded in time, and no stuck read holds the file\'s queue', async (t) => {
  await t.test('a read that never answers fails at its bound, and the next repair of the file runs', async (t) => {
    const h = tempHome(t);
    const codex = h.put(h.codexFile(), 'model = "x"\n');
    let reads = 0;
    // The path is tested before the counter moves, so only reads of this file are counted. The
    // first gets a promise that never settles; the later ones reach the real file.
    const fs: SetupFs = { ...nodeFs, readFile: (path) => (path === codex && reads++ === 0 ? new Promise<string>(() => {}) : nodeFs.readFile(path)) };
    const { s } = logged({ home: h.home, fs, configReadTimeoutMs: 200 });
    // The second repair is started while the first is still stuck. It can only finish if the first
    // gives up its place in the file's queue at the 200 ms bound; otherwise this await would never
    // end.
    const first = s._actCodex(goodContext());
    const second = s._actCodex(goodContext());
    assert.deepEqual(await first, { ok: false, error: `could not read ${codex}: the read did not finish within 200 ms` });
    assert.deepEqual(await second, { ok: true });
    assert.match(readFileSync(codex, 'utf8'), /\[mcp_servers\.ombrix\]/);
  });

  // Opening a named pipe for reading normally blocks until something opens it for writing, and
  // nothing here does. The repair therefore has to notice what kind of file it is before it reads.
  await t.test('a named pipe at Claude Desktop\'s config path: the repair refuses, one after the pipe is replaced answers, the app quits', {
    skip: process.platform === 'win32' ? 'no named pipes at paths here' : false, timeout: 180_000,
  }, async (t) => {
    const h = tempHome(t);
    const file = h.desktopFile('linux');
    mkdirSync(dirname(file), { recursive: true });
    // Node has no call that creates a named pipe, so the system's `mkfifo` tool makes it.
    execFileSync('mkfifo', [file]);
    // The service runs in a process of its own because a blocked open would occupy a thread of
    // whichever process made it. Here that cannot hold up the test runner, and it lets the test
    // check that such a process still exits.
    const child = spawn(process.execPath, [CONFIG_CHILD, h.home], { stdio: ['pipe', 'pipe', 'pipe'] });
    t.after(() => {
      // Node sets `exitCode` after an ordinary exit and `signalCode` after a death by signal. Only
      // when both are null is the child still running and in need of a kill.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    // Lines that start with a brace are replies and are kept in order, so the first command's
    // answer is at 0 and the second's at 1. Other lines, such as `ready`, only go into `said`.
    const replies: { ok: boolean; error?: string; row?: { state: string; detail: string } }[] = [];
    let said = '';
    createInterface({ input: child.stdout }).on('line', (line) => {
      said += `${line}\n`;
      if (line.startsWith('{')) replies.push(JSON.parse(line));
    });
    // Error output joins the same text, so a wait that times out can show everything the child
    // printed.
    child.stderr.on('data', (d) => void (said += String(d)));
    // The listener is attached before any command is sent, so an early exit is not missed. The
    // code is null when a signal ended the process, which is how a handled SIGTERM is told from a
    // plain kill at the end.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    await until('the setup service in its own process', () => said.includes('ready\n'), 60_000, () => said);

    child.stdin.write('run mcp-claude-desktop\n');
    // `until` hands back the value its check produced once that is truthy, so the reply itself
    // comes out here.
    const refusal = await until('the repair over the pipe answers', () => replies[0], 60_000, () => said);
    const sentence = `could not read ${file}: not a regular file (a named pipe)`;
    // The same sentence must reach both the reply's error and the row's detail, and the row must
    // read `error`, since the fresh status looks at the pipe too.
    assert.deepEqual([refusal.ok, refusal.error, refusal.row?.state, refusal.row?.detail], [false, sentence, 'error', sentence]);

    // The pipe is swapped for a plain file while the child keeps running. A second answer from the
    // same process shows that the refused repair did not leave the file's queue blocked.
    rmSync(file);
    writeFileSync(file, '{"theme": "dark"}');
    child.stdin.write('run mcp-claude-desktop\n');
    const repaired = await until('the repair after the pipe is replaced answers', () => replies[1], 60_000, () => said);
    assert.deepEqual([repaired.ok, repaired.row?.state], [true, 'ok'], JSON.stringify(repaired));
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { theme: 'dark', mcpServers: { ombrix: ENTRY_JSON } });

    child.kill('SIGTERM');
    // The check given to `until` is never true, so it serves as a 60 second timer whose failure
    // becomes the text `still running`. Only an exit with code 0 passes: a timeout gives that
    // text, and a death by the signal gives null.
    assert.equal(await Promise.race([exited, until('the app quits', () => false, 60_000).catch(() => 'still running')]), 0);
  });
});

test('Claude Code through the fixture claude: list, remove, add', async (t) => {
  // Builds a separate home for each use. The fixture's folder comes first on PATH so its `claude`
  // is found before an installed one, and HOME points at the temporary home, where the fixture
  // keeps its records.
  const world = (t: { after(fn: () => void): void }, extra: Record<string, string> = {}) => {
    const h = tempHome(t);
    const env = { PATH: `${CLAUDE_BIN}:${process.env.PATH}`, HOME: h.home, ...extra };
    const { s, lines } = logged({ home: h.home, env, exec: defaultExec });
    // The fixture adds a line to its log for each call, holding the arguments as a JSON array. The
    // file is read afresh each time, and a missing one means there were no calls yet.
    const calls = () => {
      const file = join(h.home, '.fixture-claude', 'calls.jsonl');
      return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : [];
    };
    const registrations = () => JSON.parse(readFileSync(join(h.home, '.fixture-claude', 'registrations.json'), 'utf8'));
    return { h, s, lines, env, calls, registrations };
  };

  await t.test('an older registration is logged, removed in both scopes, then added for the user', async (t) => {
    const w = world(t);
    // The old registration is made through the same command line, so the fixture logs it as well.
    // That is why the calls are compared from index 1 on.
    const old = await defaultExec('claude', ['mcp', 'add', '--scope', 'user', 'ombrix', '--', '/old/node', '/old/supervisor.mjs'], { env: w.env });
    assert.equal(old.code, 0, old.stderr);
    assert.deepEqual(await w.s._actClaudeCode(goodContext()), { ok: true });
    // The order matters: both removals come before the add, so no older entry is left in either
    // scope beside the new one. The `--` keeps the runtime and its argument from being read as
    // options of `claude`.
    assert.deepEqual(w.calls().slice(1), [
      ['mcp', 'list'],
      ['mcp', 'remove', '--scope', 'user', 'ombrix'],
      ['mcp', 'remove', '--scope', 'local', 'ombrix'],
      ['mcp', 'add', '--scope', 'user', 'ombrix', '--', NODE, SUPERVISOR],
    ]);
    assert.deepEqual(w.registrations(), { ombrix: { command: NODE, args: [SUPERVISOR], scope: 'user' } });
    assert.deepEqual(w.lines, [
      'info replacing the Claude Code registration: ombrix: /old/node /old/supervisor.mjs - ✓ Connected',
      `info registered ombrix with Claude Code (${NODE} ${SUPERVISOR})`,
    ]);
    // nothing registered: no remove at all
    const fresh = world(t);
    assert.deepEqual(await fresh.s._actClaudeCode(goodContext()), { ok: true });
    // The second argument of each call is its subcommand. A list that does not name ombrix leads
    // straight to the add.
    assert.deepEqual(fresh.calls().map((c) => c[1]), ['list', 'add']);
  });

  await t.test('a failed add is one sentence with the output cut to 300 characters', async (t) => {
    // The variable makes the fixture exit with 1 while it still prints its usual text, so the
    // error quotes what reads like a success message after the exit code.
    const w = world(t, { FIXTURE_CLAUDE_EXIT: '1' });
    const r = await w.s._actClaudeCode(goodContext());
    assert.equal(r.ok, false);
    assert.equal(r.error, `claude mcp add exited 1: Added stdio MCP server ombrix with command: ${NODE} ${SUPERVISOR} to user config`);
    // Error output wins over standard output when both have text. It is trimmed before it is cut:
    // the two leading spaces go first, so the result holds 300 letters and not 298.
    const endless = scriptedExec({ claude: (args) => (args[1] === 'add' ? { code: 7, stdout: 'o'.repeat(50), stderr: `  ${'e'.repeat(1_000_000)}` } : ok('')) });
    const long = await logged({ exec: endless.exec }).s._actClaudeCode(goodContext());
    assert.equal(long.error, `claude mcp add exited 7: ${'e'.repeat(300)}`);
    // Blank output trims to nothing, and the sentence then ends after its colon and space.
    const silent = scriptedExec({ claude: (args) => (args[1] === 'add' ? { code: 3, stdout: '  \n', stderr: '' } : ok('')) });
    assert.equal((await logged({ exec: silent.exec }).s._actClaudeCode(goodContext())).error, 'claude mcp add exited 3: ');
  });

  await t.test('a list that times out with partial output naming ombrix still removes and adds; a missing tool is said', async () => {
    // The last 14 characters are cut off, so the listing breaks off partway as it may when a tool
    // is stopped at its limit. The name ombrix still appears, and that is enough to go on to the
    // removals even though the list itself failed.
    const partial: ExecResult = { code: -1, stdout: listing('/old/supervisor.mjs').slice(0, -14), stderr: 'claude timed out after 20000ms', timedOut: true };
    const scripted = scriptedExec({ claude: (args) => (args[1] === 'list' ? partial : ok('')) });
    assert.deepEqual(await logged({ exec: scripted.exec }).s._actClaudeCode(goodContext()), { ok: true });
    // Every call carries its own limit: 20 seconds for the list and for each removal, 30 for the
    // add.
    assert.deepEqual(scripted.calls.map((c) => [c.args.slice(0, 3).join(' '), (c.options as { timeoutMs: number }).timeoutMs]), [
      ['mcp list', 20_000], ['mcp remove --scope', 20_000], ['mcp remove --scope', 20_000], ['mcp add --scope', 30_000],
    ]);
    // With no `claude` in the script, the first call reports the missing tool. The repair stops
    // there, which the count of one call confirms, and never tries to remove or add.
    const none = scriptedExec({});
    assert.deepEqual(await logged({ exec: none.exec }).s._actClaudeCode(goodContext()), {
      ok: false, error: 'Claude Code (the `claude` CLI) is not installed on this machine',
    });
    assert.equal(none.calls.length, 1);
  });
});

/** A fake app whose login item holds one state; every write is recorded. */
function loginApp(on: boolean, args = ['--hidden']) {
  const writes: unknown[] = [];
  const item = { supported: true, openAtLogin: on, args };
  return {
    writes,
    item,
    app: {
      version: '1.2.3',
      // Both the object and its argument list are copied, so nothing the service does to a reading
      // can alter the fake's state. Only `setLoginItem` changes it.
      getLoginItem: async () => ({ ...item, args: [...item.args] }),
      setLoginItem: async (state: { openAtLogin: boolean; args?: string[] }) => {
        writes.push(state);
        item.openAtLogin = state.openAtLogin;
        item.args = state.args ?? [];
        return { ok: true as const };
      },
    },
  };
}

test('start at login: a stored off survives every run-all; a single run flips', async (t) => {
  for (const platform of ['darwin', 'win32']) {
    await t.test(platform, async () => {
      const stored: Record<string, unknown> = {};
      // Settings are read as a copy and merged back on a write, so `stored` changes only through
      // an explicit write by the service or by the test itself.
      const base = { platform, readSettings: () => ({ ...stored }), writeSettings: (p: Record<string, unknown>) => void Object.assign(stored, p) };

      // through the app object itself
      const off = loginApp(false);
      const s = logged({ ...base, app: off.app }).s;
      stored.startAtLogin = false;
      // The argument tells a single run (true) from a run-all (false). In a run-all a stored off
      // is a choice to respect, so the answer is ok with no write.
      assert.deepEqual(await s._actStartAtLogin(false), { ok: true });
      assert.deepEqual(off.writes, [], 'a stored off is never switched on by a run-all');
      // With no stored choice, a run-all may switch the item on. This is the difference between
      // never having chosen and having chosen off.
      delete stored.startAtLogin;
      assert.deepEqual(await s._actStartAtLogin(false), { ok: true });
      assert.deepEqual(off.writes, [{ openAtLogin: true, args: ['--hidden'] }]);
      assert.deepEqual(stored, { startAtLogin: true }, 'the verified state is stored');
      assert.deepEqual(await s._actStartAtLogin(false), { ok: true });
      assert.equal(off.writes.length, 1, 'on already: a run-all changes nothing');
      assert.deepEqual(await s._actStartAtLogin(true), { ok: true });
      // A single run asks for the opposite of what the item reads now, and keeps `--hidden` in the
      // arguments when switching off as well as on.
      assert.deepEqual(off.writes[1], { openAtLogin: false, args: ['--hidden'] }, 'a single run switches it off');
      assert.deepEqual(stored, { startAtLogin: false });
      assert.deepEqual(await s._actStartAtLogin(true), { ok: true });
      assert.equal(off.item.openAtLogin, true, 'and on again');

      // through the injected writer, which stores the choice itself
      const injected = loginApp(true);
      const asked: boolean[] = [];
      const w = logged({
        ...base, app: injected.app,
        actions: { setStartAtLogin: async (on: boolean) => { asked.push(on); return { ok: false, error: '' }; } },
      }).s;
      assert.deepEqual(await w._actStartAtLogin(true), { ok: false, error: 'could not change the login item' });
      assert.deepEqual(asked, [false]);
      assert.deepEqual(injected.writes, [], 'the app object is not written when the writer is injected');

      // a reading that fails counts as off; a write the OS does not take fails
      const lines: string[] = [];
      // Every reading throws here, so the result cannot be confirmed by reading again and rests on
      // the injected writer's own answer.
      const deaf = { ...loginApp(false).app, getLoginItem: async () => { throw new Error('no answer'); } };
      const d = logged({ platform, app: deaf, log: (l, m) => void lines.push(`${l} ${m}`), actions: { setStartAtLogin: async () => ({ ok: true }) } }).s;
      assert.deepEqual(await d._actStartAtLogin(true), { ok: true });
      assert.ok(lines.includes('warn could not read the login item: no answer'), lines.join('\n'));
      const stuck = loginApp(false);
      // This writer answers ok but leaves the item as it was. The service must read the item again
      // and compare it with what it asked for; trusting the answer alone would report a success
      // that did not happen.
      stuck.app.setLoginItem = async (state) => { stuck.writes.push(state); return { ok: true as const }; };
      const st = logged({ ...base, app: stuck.app }).s;
      assert.deepEqual(await st._actStartAtLogin(true), { ok: false, error: 'the operating system still reports start at login off after asking for on' });
    });
  }

  await t.test('linux, and an app without the login-item calls', async () => {
    // The app has working login-item calls, yet Linux is still refused: the platform decides, not
    // the presence of the calls.
    assert.deepEqual(await logged({ platform: 'linux', app: loginApp(false).app }).s._actStartAtLogin(true), { ok: false, error: UNSUPPORTED_DETAIL });
    const notWired = { ok: false, error: 'the login-item API is not wired into this build' };
    assert.deepEqual(await logged({ platform: 'darwin' }).s._actStartAtLogin(true), notWired);
    // Being able to read the item is not enough. An app without the setter gets the same answer as
    // no app at all.
    const readOnly = { getLoginItem: async () => ({ supported: true, openAtLogin: false, args: [] }) };
    assert.deepEqual(await logged({ platform: 'darwin', app: readOnly }).s._actStartAtLogin(true), notWired);
  });

  await t.test('a run-all over a stored off answers ok and writes nothing; a single run of the row switches it on', async () => {
    const f = fakes();
    const item = loginApp(false);
    const stored: Record<string, unknown> = { startAtLogin: false };
    const changes = changeEvents();
    // The fakes are spread before the named options, so the login app and the settings below
    // replace any of the same name.
    const s = serviceWith({ platform: 'darwin', ...f, app: item.app, readSettings: () => ({ ...stored }), writeSettings: (p) => void Object.assign(stored, p), onChange: changes.onChange });
    // Every other row is made to read as fine, while this one goes through its real probe. The
    // outcome then depends only on the login item and the stored choice.
    s._probe = async (step) => (step.id === 'start-at-login' ? s._probeStartAtLogin() : { state: 'ok', detail: 'fine' });
    const all = await s.runAll();
    const row = all.rows.find((r) => r.id === 'start-at-login')!;
    // The row still reads as missing after the run-all: leaving a stored off alone is not reported
    // as the item being on.
    assert.equal(row.state, 'missing');
    assert.deepEqual(item.writes, []);
    // Taken after the run-all and before the single run, so events already counted do not satisfy
    // the wait for the later one.
    const status = changes.more(1);
    const one = await s.run('start-at-login');
    assert.equal(one.ok, true, one.error);
    assert.equal(one.row?.state, 'ok');
    assert.deepEqual(stored, { startAtLogin: true });
    await status();
  });
});

/**
 * Wraps a permission answer in the reply's outer layers, with the expected identity unless a case
 * passes another.
 */
const tccReply = (request: Record<string, unknown>, identity: Record<string, unknown> = { display_name: 'Ombrix', bundle_id: MAC_BUNDLE_ID }) => ({
  applicable: true, ok: true, status: 200, body: { ok: true, result: { identity, request } },
});
/**
 * Each record repeats its own key in `grant`. A case can then break that match on purpose.
 */
const requested = (...names: string[]) => Object.fromEntries(names.map((n) => [n, { grant: n, verdict: 'requested' }]));

test('macOS: the permission request and the privilege grant, over scripted replies', async () => {
  // All three grants have to be present, and the error names the one that is not. The key alone
  // does not count: an `accessibility` record whose `grant` says `screen_recording` is treated as
  // not requested. The identity is judged by bundle id too, since the failing case keeps the right
  // display name. A reply that failed earlier passes on its own error, and no reply gets a general
  // sentence.
  const cases: [string, unknown, { ok: boolean; error?: string }][] = [
    ['every grant requested', tccReply(requested('screen_recording', 'accessibility', 'removable_volumes')), { ok: true }],
    ['no removable_volumes', tccReply(requested('screen_recording', 'accessibility')), { ok: false, error: 'native Ombrix did not request removable_volumes' }],
    ['a record under another grant name', tccReply({ ...requested('screen_recording', 'removable_volumes'), accessibility: { grant: 'screen_recording' } }), { ok: false, error: 'native Ombrix did not request accessibility' }],
    ['another identity', tccReply(requested('screen_recording', 'accessibility', 'removable_volumes'), { display_name: 'Ombrix', bundle_id: 'other.id' }), { ok: false, error: 'the permission request did not come from the signed Ombrix identity' }],
    ['not applicable', { applicable: false }, { ok: false, error: 'not applicable on this platform' }],
    ['a service error', { applicable: true, ok: false, error: 'timed out talking to the signed Ombrix permission service' }, { ok: false, error: 'timed out talking to the signed Ombrix permission service' }],
    ['no answer at all', undefined, { ok: false, error: 'native Ombrix did not accept the permission request' }],
  ];
  for (const [name, reply, want] of cases) {
    const s = logged({ platform: 'darwin', daemon: { tccRequestAll: async () => reply } }).s;
    assert.deepEqual(await s._actDesktopControl(goodContext()), want, name);
  }
  // A daemon object without the call is treated as no daemon service, not as a refused request.
  assert.deepEqual(await logged({ platform: 'darwin', daemon: {} }).s._actDesktopControl(goodContext()), { ok: false, error: 'the daemon service is not wired' });

  // A cancelled dialog is recognised by its flag and given a plain sentence in place of the
  // system's text. Other failures keep their own error, and a missing error or reply falls back to
  // a general one.
  const grants: [unknown, { ok: boolean; error?: string }][] = [
    [{ ok: true }, { ok: true }],
    [{ ok: false, canceled: true, error: 'User canceled. (-128)' }, { ok: false, error: 'you cancelled the system password dialog' }],
    [{ ok: false, error: 'exit 1' }, { ok: false, error: 'exit 1' }],
    [{ ok: false }, { ok: false, error: 'the grant failed' }],
    [undefined, { ok: false, error: 'the grant failed' }],
  ];
  for (const [reply, want] of grants) {
    assert.deepEqual(await logged({ platform: 'darwin', daemon: { requestGrant: async () => reply } }).s._actPrivilege(goodContext()), want, JSON.stringify(reply));
  }
  assert.deepEqual(await logged({ platform: 'darwin' }).s._actPrivilege(goodContext()), { ok: false, error: 'the daemon service is not wired' });
  // No daemon is given here, yet the answer is about Linux and not about wiring, so the platform
  // is checked first. The same holds for desktop control below.
  assert.deepEqual(await logged({ platform: 'linux' }).s._actPrivilege(goodContext()), {
    ok: false, error: 'Linux uses unprivileged user services, so there is no retained privilege grant to request from Setup',
  });
  assert.deepEqual(await logged({ platform: 'linux' }).s._actDesktopControl(goodContext()), {
    ok: false, error: 'Linux desktop-control availability has no Setup grant; it is checked by the operation that uses it',
  });
});

test('Windows: the privilege grant runs elevated for the measured account; its exit sentences', async () => {
  // The environment's account is `CORP\ann`, while the scripted console user is `CORP\console`.
  // Because they differ, the argument sent to the script shows which source was used.
  const env = { USERNAME: 'ann', USERDOMAIN: 'CORP', COMPUTERNAME: 'BOX' };
  // One runner answers two commands, the console-user query and the grant itself. The second
  // parameter scripts the query, and `throw` makes the runner itself fail.
  const run = async (grant: ExecResult, consoleUser: ExecResult | 'throw' = ok('CORP\\console')) => {
    const calls: string[][] = [];
    const lines: string[] = [];
    const s = serviceWith({
      platform: 'win32', env, log: (l, m) => void lines.push(`${l} ${m}`),
      exec: async (_command, args = [], options) => {
        // The limit is added as the last item of each recorded call. For the grant that puts the
        // account second from the end, which is what `at(-2)` reads further down.
        calls.push([...args, String((options as { timeoutMs: number }).timeoutMs)]);
        // The query is told from the grant by this flag; any call without it gets the grant's
        // scripted result.
        if (args.includes('-EncodedCommand')) {
          if (consoleUser === 'throw') throw new Error('runner broke');
          return consoleUser;
        }
        return grant;
      },
    });
    return { r: await s._actPrivilege(goodContext()), calls, lines };
  };
  const good = await run(ok());
  assert.deepEqual(good.r, { ok: true });
  assert.equal(good.calls[0]!.at(-1), '60000', 'the console-user query has a minute');
  // The account goes in as a separate argument to the script, and the call has 300000 ms, five
  // minutes, which includes the time a person takes to answer the prompt.
  assert.deepEqual(good.calls[1], ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', '/payload/install/windows/privilege-bootstrap.ps1', '-Grantee', 'CORP\\console', '300000']);

  // Error output is preferred, then standard output, each trimmed: three spaces count as empty, so
  // `declined by user` is used. Exit code 1 with no output gets the guess about the prompt. Long
  // text is cut, here from 500 to 400 characters, and a timeout keeps its code of -1.
  const sentences: [ExecResult, string][] = [
    [{ code: 1, stdout: '', stderr: '' }, 'privilege-bootstrap.ps1 exited 1: the UAC prompt was probably declined'],
    [{ code: 1223, stdout: '  declined by user \n', stderr: '   ' }, 'privilege-bootstrap.ps1 exited 1223: declined by user'],
    [{ code: 2, stdout: 'ignored', stderr: `${'x'.repeat(500)}` }, `privilege-bootstrap.ps1 exited 2: ${'x'.repeat(400)}`],
    [{ code: -1, stdout: '', stderr: 'powershell.exe timed out after 300000ms', timedOut: true }, 'privilege-bootstrap.ps1 exited -1: powershell.exe timed out after 300000ms'],
  ];
  for (const [answer, error] of sentences) assert.deepEqual((await run(answer)).r, { ok: false, error });

  // a console user that cannot be measured: the environment's account, and one log line
  const unmeasured = await run(ok(), 'throw');
  assert.equal(unmeasured.calls[1]!.at(-2), 'CORP\\ann');
  assert.deepEqual(unmeasured.lines, ["info privilege: could not measure the console user (runner broke); using this process's environment"]);
  // The query printed a name but exited with 1, so the name is not used and the account comes from
  // the environment, just as when the runner throws.
  const failedQuery = await run(ok(), { code: 1, stdout: 'CORP\\someone', stderr: '' });
  assert.equal(failedQuery.calls[1]!.at(-2), 'CORP\\ann');

  // The nested objects are copied level by level, so only the privilege script is marked absent
  // and the rest of the context stays good.
  const noScript = { ...goodContext(), scripts: { ...goodContext().scripts, privilege: { ...goodContext().scripts.privilege, ok: false, path: '' } } };
  assert.deepEqual(await serviceWith({ platform: 'win32', env })._actPrivilege(noScript), {
    ok: false, error: 'install/windows/privilege-bootstrap.ps1 is not in this build, so Administrator cannot be requested from here',
  });
  // Away from Windows there is no console user to measure, and the answer is an empty string even
  // with a runner that throws on any call.
  assert.equal(await logged({ platform: 'linux', exec: async () => { throw new Error('never'); } }).s._winConsoleUser(), '');
});

test('the daemon, desktop control on Windows, updates, notifications and the injected actions', async (t) => {
  // Records which of the two actions was called, in order. `install` returns whatever the case
  // scripts, and `retryAll` answers without an `ok` field.
  const daemonWith = (services: Record<string, unknown>, install: unknown = { ok: true, overall: 'starting' }) => {
    const did: string[] = [];
    return {
      did,
      daemon: {
        status: () => ({ services }),
        install: async () => { did.push('install'); return install; },
        retryAll: async () => { did.push('retryAll'); return { overall: 'stopped' }; },
      },
    };
  };
  await t.test('daemon: installs when a service is not installed, else retries', async () => {
    // Each row holds the services, the install reply, the calls expected and the answer. One
    // service that is not installed is enough to choose an install, even beside a running one. A
    // crash loop or a stopped service only gets a retry, and that counts as ok although the reply
    // still says `stopped`.
    const cases: [Record<string, unknown>, unknown, string[], { ok: boolean; error?: string }][] = [
      [{ xferd: { status: 'not_installed' }, browser: { status: 'running' } }, { ok: true }, ['install'], { ok: true }],
      [{ xferd: { status: 'not_installed' } }, { ok: false, error: 'an install is already in progress' }, ['install'], { ok: false, error: 'an install is already in progress' }],
      [{ xferd: { status: 'not_installed' } }, { ok: false, error: '' }, ['install'], { ok: false, error: 'install failed' }],
      [{ xferd: { status: 'crash_looping' }, browser: { status: 'stopped' } }, undefined, ['retryAll'], { ok: true }],
    ];
    for (const [services, install, did, want] of cases) {
      const d = daemonWith(services, install);
      assert.deepEqual(await logged({ daemon: d.daemon }).s._act('daemon', goodContext(), false), want);
      assert.deepEqual(d.did, did);
    }
    assert.deepEqual(await logged().s._act('daemon', goodContext(), false), { ok: false, error: 'daemon management is off in this build' });
  });

  await t.test('desktop control on Windows: install the browser task, or restart it', async () => {
    // Here only the browser service decides: `absent` leads to an install although the other
    // service is running, and `stopped` leads to a retry.
    const absent = daemonWith({ xferd: { status: 'running' }, browser: { status: 'absent' } });
    assert.deepEqual(await logged({ platform: 'win32', daemon: absent.daemon }).s._actDesktopControl(goodContext()), { ok: true });
    assert.deepEqual(absent.did, ['install']);
    const stopped = daemonWith({ browser: { status: 'stopped' } });
    assert.deepEqual(await logged({ platform: 'win32', daemon: stopped.daemon }).s._actDesktopControl(goodContext()), { ok: true });
    assert.deepEqual(stopped.did, ['retryAll']);
    const off = { ok: false, error: 'daemon management is off in this build' };
    assert.deepEqual(await logged({ platform: 'win32' }).s._actDesktopControl(goodContext()), off);
    // This daemon can report its status but has no install call, so the needed action is
    // impossible and the answer is the same as with no daemon.
    assert.deepEqual(await logged({ platform: 'win32', daemon: { status: () => ({ services: { browser: { status: 'not_installed' } } }) } }).s._actDesktopControl(goodContext()), off);
  });

  await t.test('updates and notifications', async () => {
    let checks = 0;
    // The check reports an error of its own, yet the action answers ok: it only has to have run
    // the check, and the counter shows it ran once.
    const updater = { checkNow: async () => { checks++; return { error: 'feed down' }; } };
    assert.deepEqual(await logged({ updater }).s._act('updates', goodContext(), true), { ok: true });
    assert.equal(checks, 1);
    assert.deepEqual(await logged({ updater: { state: {} } }).s._act('updates', goodContext(), true), { ok: false, error: 'the updater is not wired into this build' });
    // No answer counts as success, and only an explicit `ok: false` is a failure. Its error is
    // passed on when there is one and replaced by a general sentence when there is not.
    const enables: [unknown, { ok: boolean; error?: string }][] = [
      [{ ok: true }, { ok: true }], [undefined, { ok: true }],
      [{ ok: false, error: 'the notification service is not running in this build' }, { ok: false, error: 'the notification service is not running in this build' }],
      [{ ok: false }, { ok: false, error: 'could not enable notifications' }],
    ];
    for (const [answer, want] of enables) {
      assert.deepEqual(await logged({ notifications: { enable: async () => answer } }).s._act('notifications', goodContext(), false), want);
    }
    assert.deepEqual(await logged().s._act('notifications', goodContext(), false), { ok: false, error: 'the notification service is not wired into this build' });
  });

  await t.test('injected actions: missing, answering nothing, ok "false", ok false, throwing', async () => {
    // Signing in and changing scopes share the `signIn` action, and without it each has its own
    // sentence. Only the boolean false means failure, so the text `false` passes as ok. An empty
    // error is filled with the sentence used when the action is absent.
    const cases: [Record<string, unknown>, string, { ok: boolean; error?: string } | 'throws'][] = [
      [{}, 'signin', { ok: false, error: 'sign-in runs from the main screen: click Sign in to start pairing' }],
      [{}, 'scopes', { ok: false, error: 'to change scopes, sign out and pair this device again' }],
      [{}, 'enrol', { ok: false, error: 'enrolment is not wired into this build' }],
      [{ signIn: async () => undefined }, 'signin', { ok: true }],
      [{ signIn: async () => ({ ok: 'false' }) }, 'scopes', { ok: true }],
      [{ enrol: async () => ({ ok: false, error: 'not signed in' }) }, 'enrol', { ok: false, error: 'not signed in' }],
      [{ enrol: async () => ({ ok: false, error: '' }) }, 'enrol', { ok: false, error: 'enrolment is not wired into this build' }],
      [{ signIn: async () => { throw new Error('pairing broke'); } }, 'signin', 'throws'],
    ];
    for (const [actions, id, want] of cases) {
      const s = logged({ actions }).s;
      // `_act` does not catch what an action throws. Turning it into a reply is left to `run`,
      // which is checked after the loop.
      if (want === 'throws') await assert.rejects(s._act(id, goodContext(), true), /pairing broke/);
      else assert.deepEqual(await s._act(id, goodContext(), true), want, `${id} ${JSON.stringify(want)}`);
    }
    // through the run model a throw is the reply's error
    const changes = changeEvents();
    const thrower = logged({ actions: { signIn: async () => { throw new Error('pairing broke'); } }, tokens: fakes().tokens, onChange: changes.onChange }).s;
    const status = changes.more(1);
    const reply = await thrower.run('signin');
    assert.equal(reply.ok, false);
    assert.equal(reply.error, 'pairing broke');
    await status();
  });
});
