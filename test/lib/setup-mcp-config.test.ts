/*
 * Checks the functions that register one MCP server with Claude Desktop, Claude Code and Codex by
 * editing or reading each client's configuration. The wanted entry is built once from a node path
 * and a server path; the JSON merge takes it as an object and the TOML merge as a block of text.
 * Both merges return ok, text, changed and error, and on refusal hand back the text they were
 * given. The TOML merge relies on a small line-based reader, so the later tests compare its input
 * and output through a separate TOML reader and are skipped where none is available. Merging a
 * result a second time must report no change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backupPathFor, claudeCodeAddCommand, claudeCodeRemoveCommand, claudeDesktopConfigPath, claudeDesktopHasEntry,
  codexConfigPath, codexHasEntry, codexOmbrixBlock, matchesMcpList, mcpServerEntry, mergeClaudeDesktopJson,
  mergeCodexToml, parseTomlTableSpans, readCodexEntry, splitTableName, unquoteTomlString, CODEX_DOUBLE_DEFINITION,
} from '../../src/lib/setup.js';
import { noTomlReader, readTomls } from '../support/toml-reader.js';
import { bounded } from '../support/hostile-answers.js';

/**
 * The blank in the path is deliberate: it has to survive as a single argument in the commands and
 * inside quotes in the TOML.
 */
const NODE = '/opt/node 22/bin/node';
const SUP = '/app/mcp-server/supervisor.mjs';
/**
 * Entry and block come from the same two paths, so the object can be used to check what the block
 * put into a file.
 */
const entry = mcpServerEntry(NODE, SUP);
const block = codexOmbrixBlock(NODE, SUP);

test('builders and locations', () => {
  assert.deepEqual(entry, { command: NODE, args: [SUP] });
  // deepEqual ignores member order, so the serialised form is compared too; the desktop merge
  // treats another order as a change.
  assert.equal(JSON.stringify(entry), `{"command":${JSON.stringify(NODE)},"args":[${JSON.stringify(SUP)}]}`);
  // The const assertion keeps each row a pair of function and message; without it the rows would
  // widen to arrays of either, and fn could not be handed to assert.throws as a function.
  for (const [fn, msg] of [
    [() => mcpServerEntry('', SUP), 'mcpServerEntry needs nodeBin and serverPath'],
    [() => codexOmbrixBlock(NODE, ''), 'codexOmbrixBlock needs nodeBin and serverPath'],
    [() => claudeCodeAddCommand('', SUP), 'claudeCodeAddCommand needs nodeBin and serverPath'],
    [() => mergeCodexToml('', '[mcp_servers.ombrix]\nargs = []'), 'mergeCodexToml: block has no [mcp_servers.ombrix] command'],
  ] as const) assert.throws(fn, { message: msg });
  assert.deepEqual(claudeCodeAddCommand(NODE, SUP), { command: 'claude', args: ['mcp', 'add', '--scope', 'user', 'ombrix', '--', NODE, SUP] });
  assert.deepEqual(claudeCodeRemoveCommand(), { command: 'claude', args: ['mcp', 'remove', '--scope', 'user', 'ombrix'] });
  assert.deepEqual(claudeCodeRemoveCommand('local').args, ['mcp', 'remove', '--scope', 'local', 'ombrix']);
  // APPDATA and XDG_CONFIG_HOME take precedence over the folder derived from home. Where only an
  // empty home is left, the result is '' rather than a path relative to the working directory.
  const paths: [string, string, Record<string, string>, string][] = [
    ['darwin', '/Users/p', {}, '/Users/p/Library/Application Support/Claude/claude_desktop_config.json'],
    ['darwin', '', {}, ''],
    ['win32', '/h', { APPDATA: '/appdata' }, '/appdata/Claude/claude_desktop_config.json'],
    ['win32', '/h', {}, '/h/AppData/Roaming/Claude/claude_desktop_config.json'],
    ['win32', '', {}, ''],
    ['linux', '/home/p', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Claude/claude_desktop_config.json'],
    ['linux', '/home/p', {}, '/home/p/.config/Claude/claude_desktop_config.json'],
    ['linux', '', {}, ''],
  ];
  for (const [os, home, env, want] of paths) assert.equal(claudeDesktopConfigPath(os, home, env), want, `${os} ${home}`);
  assert.equal(codexConfigPath('/home/p'), '/home/p/.codex/config.toml');
  assert.equal(codexConfigPath(''), '');
  // Months count from 0 in Date.UTC, so 8 is September and appears as 09. The stamp is in UTC and
  // drops the milliseconds.
  assert.equal(backupPathFor('/c/config.toml', new Date(Date.UTC(2026, 8, 24, 10, 11, 12, 345))), '/c/config.toml.ombrix-bak-20260924T101112');
  // Two backups of the same file within one second therefore aim at the same path.
  assert.equal(backupPathFor('/f', new Date(Date.UTC(2026, 8, 24, 10, 11, 12, 1))), backupPathFor('/f', new Date(Date.UTC(2026, 8, 24, 10, 11, 12, 999))), 'one second, one name');
  // The block opens with a newline, so splitting gives an empty first line, then five comment
  // lines and the three lines of the table. It has no newline at the end; the merge adds that.
  assert.equal(block.split('\n').length, 9);
  assert.ok(block.startsWith('\n# ombrix — the same MCP server'));
  assert.ok(block.endsWith(`[mcp_servers.ombrix]\ncommand = "/opt/node 22/bin/node"\nargs = ["/app/mcp-server/supervisor.mjs"]`));
  // The path itself has single backslashes. TOML basic strings treat a backslash as an escape, so
  // each one has to be written twice.
  assert.ok(codexOmbrixBlock('C:\\node\\node.exe', SUP).includes('command = "C:\\\\node\\\\node.exe"'), 'backslashes doubled');
});

test('Claude Desktop merge', () => {
  const ours = JSON.stringify(entry);
  // Rows list just the fields they care about. An existing entry counts as ours when it matches
  // exactly, order included: swapped members or an extra env lead to a rewrite. Blank text is
  // treated as a new file, but a byte order mark or a value that is not an object is refused. The
  // deeply nested document gets its own error, distinct from invalid JSON, because it is the
  // writing back that fails.
  const cases: [string, string, Partial<{ ok: boolean; changed: boolean; error: string; text: string }>][] = [
    ['empty', '', { ok: true, changed: true, text: `{\n  "mcpServers": {\n    "ombrix": ${JSON.stringify(entry, null, 2).replace(/\n/g, '\n    ')}\n  }\n}\n` }],
    ['blank', ' \n\t', { ok: true, changed: true }],
    ['not JSON', '{"a": 1,}', { ok: false, changed: false }],
    ['a BOM', '\uFEFF{}', { ok: false, changed: false }],
    ['an array', '[]', { ok: false, error: 'claude_desktop_config.json is not a JSON object; refusing to rewrite it' }],
    ['null', 'null', { ok: false, error: 'claude_desktop_config.json is not a JSON object; refusing to rewrite it' }],
    ['a number', '7', { ok: false, error: 'claude_desktop_config.json is not a JSON object; refusing to rewrite it' }],
    ['ours already', `{"mcpServers":{"ombrix":${ours}}}`, { ok: true, changed: false }],
    ['ours in the other key order', `{"mcpServers":{"ombrix":{"args":["${SUP}"],"command":"${NODE}"}}}`, { ok: true, changed: true }],
    ['ours with an extra member', `{"mcpServers":{"ombrix":{"command":"${NODE}","args":["${SUP}"],"env":{}}}}`, { ok: true, changed: true }],
    ['a member nested deeper than JSON can be written back', `{"mcpServers":{},"deep":${'['.repeat(20_000)}1${']'.repeat(20_000)}}`,
      { ok: false, changed: false, error: 'claude_desktop_config.json nests too deep to be written back; refusing to rewrite it' }],
  ];
  for (const [name, text, want] of cases) {
    const r = mergeClaudeDesktopJson(text, entry);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(r[k as keyof typeof r], v, `${name}: ${k}`);
    // On refusal the caller gets its own text back, so writing the result out could not damage the
    // file.
    if (r.ok === false) assert.equal(r.text, text, `${name}: the text is kept`);
  }
  // The bracketed part is the JSON engine's own message, which differs between runtimes, so any
  // non-empty text is accepted there.
  assert.match(mergeClaudeDesktopJson('{"a": 1,}', entry).error, /^claude_desktop_config\.json is not valid JSON \(.+\); refusing to rewrite it$/);

  // The outdated entry sits between other members, so the result shows that it is replaced in
  // place, without moving its neighbours or touching the other server.
  const other = '{"theme":"dark","mcpServers":{"files":{"command":"x"},"ombrix":{"command":"old"}},"zoom":2}';
  const merged = mergeClaudeDesktopJson(other, entry);
  const doc = JSON.parse(merged.text);
  assert.deepEqual(Object.keys(doc), ['theme', 'mcpServers', 'zoom'], 'members keep their order');
  assert.deepEqual(Object.keys(doc.mcpServers), ['files', 'ombrix']);
  assert.deepEqual(doc.mcpServers.files, { command: 'x' });
  assert.equal(mergeClaudeDesktopJson(merged.text, entry).changed, false);
  // The list's own items are lost here, unlike a top-level array, which is refused.
  const arr = JSON.parse(mergeClaudeDesktopJson('{"mcpServers":[1,2]}', entry).text);
  assert.deepEqual(arr.mcpServers, { ombrix: entry }, 'an array in its place is replaced');

  assert.equal(claudeDesktopHasEntry(merged.text, entry), true);
  assert.equal(claudeDesktopHasEntry('', entry), false);
  assert.equal(claudeDesktopHasEntry(other, entry), false);
  // A document of the wrong shape answers false instead of throwing, so the check can run on
  // whatever the file holds.
  assert.equal(claudeDesktopHasEntry('[]', entry), false);
});

test('TOML reading', () => {
  // Blanks outside the quotes are trimmed, and a literal string keeps its backslash. In a
  // double-quoted string \t is decoded, while an invalid escape such as \q loses its quotes but
  // keeps the rest as written.
  assert.equal(unquoteTomlString(` 'C:\\a' `), 'C:\\a');
  assert.equal(unquoteTomlString('"a\\tb"'), 'a\tb');
  assert.equal(unquoteTomlString('"bad \\q"'), 'bad \\q');
  assert.equal(unquoteTomlString('bare'), 'bare');
  // Blanks around the dots are dropped, and a dot within quotes does not separate: a."b.c".'d' has
  // three parts, not four.
  assert.deepEqual(splitTableName(' mcp_servers . "ombrix" '), ['mcp_servers', 'ombrix']);
  assert.deepEqual(splitTableName(`a."b.c".'d'`), ['a', 'b.c', 'd']);

  const text = [
    '# top', 'model = "o3"', '[profiles.fast]', 'x = """', '[mcp_servers.ombrix]', '"""',
    'y = """one line""" # [not]', '[[hooks]]', 'run = "a"', '[ mcp_servers . ombrix ] # ours', 'command = "n" # the runtime',
    'args = [ "a, b", # first', "  'c' ]", '# note', '[other]', 'z = 1',
  ].join('\n');
  const { spans, lines } = parseTomlTableSpans(text);
  assert.equal(lines.length, 16);
  assert.deepEqual(spans, [
    { name: 'profiles.fast', start: 2, end: 7 },
    { name: 'mcp_servers.ombrix', start: 9, end: 14 },
    { name: 'other', start: 14, end: 16 },
  ], 'a header inside a multi-line string is no header, a one-line triple quote opens nothing, [[...]] ends a span');
  // The list spans two lines, has a comment after its first item and a comma inside it, so
  // splitting at every comma or reading line by line would give the wrong items.
  assert.deepEqual(readCodexEntry(text), { command: 'n', args: ['a, b', 'c'] });
  assert.equal(readCodexEntry('x = 1'), null);
  // The quoted form names one top-level key that contains a dot, whereas the plain form names
  // ombrix inside mcp_servers. Mixing them up would report another table's command as ours.
  assert.equal(readCodexEntry('["mcp_servers.ombrix"]\ncommand = "other"'), null, 'one quoted key holding a dot is another table');
  assert.deepEqual(readCodexEntry('["mcp_servers.ombrix"]\ncommand = "other"\n[mcp_servers.ombrix]\ncommand = "n"'), { command: 'n' });
  assert.deepEqual(readCodexEntry('# a comment with """ in it\n[mcp_servers.ombrix]\ncommand = "n"'), { command: 'n' }, 'a triple quote in a comment opens nothing');
  assert.deepEqual(readCodexEntry("[mcp_servers.ombrix]\nargs = ['x']\nargs = ['y']\r"), { args: ['y'] }, 'a later line wins; CR LF');
});

test('Codex merge', async (t) => {
  const ours = `[mcp_servers.ombrix]\ncommand = ${JSON.stringify(NODE)}\nargs = [${JSON.stringify(SUP)}]`;
  await t.test('appended after one empty line, or alone', () => {
    // The block's leading newline separates it from earlier content, so it is cut off when there
    // is none.
    assert.deepEqual(mergeCodexToml('', block), { ok: true, text: `${block.slice(1)}\n`, changed: true, error: '' });
    assert.equal(mergeCodexToml('  \n\n', block).text, `${block.slice(1)}\n`);
    // The trailing blank lines are reduced to one line end, and the block's own newline then makes
    // the single empty line between the two.
    assert.equal(mergeCodexToml('model = "o3"\n\n\n', block).text, `model = "o3"\n${block}\n`);
  });
  await t.test('the same entry in another layout is left untouched', () => {
    // Single quotes, missing blanks and a trailing comma change the layout but not the values. The
    // comparison is by value, so the user's formatting is kept.
    const other = `[mcp_servers.ombrix]\ncommand='${NODE}'\nargs=[\n  '${SUP}',\n]\n`;
    assert.deepEqual(mergeCodexToml(other, block), { ok: true, text: other, changed: false, error: '' });
    assert.equal(codexHasEntry(other, entry), true);
    assert.equal(codexHasEntry('', entry), false);
  });
  await t.test('the installer layout among tables, arrays of tables and comments', () => {
    // The comment directly above our table is the one the block brings along, so it is replaced
    // together with the table. The comment after it introduces the next section and has to stay,
    // although the line-based span of our table reaches past it up to [[profiles]].
    const before = [
      '# my settings', 'model = "o3"', '', '[mcp_servers.files]', 'command = "files"', '',
      '# ombrix — the same MCP server Claude Code/Desktop use. Written by',
      '# bin/install-codex.sh (and the Ombrix desktop app). Codex mode in the',
      '# ChatGPT desktop app and the Codex CLI both read this file and support',
      '# local stdio MCP servers. No key is configured here — the server pairs',
      '# itself on first tool call (Nimbrel #76).',
      '[mcp_servers.ombrix]', 'command = "/usr/bin/node"', 'args = ["/old/supervisor.mjs"]', '',
      '# profiles follow', '[[profiles]]', 'name = "fast"', '', '[[profiles]]', 'name = "slow"', '',
    ].join('\n');
    const r = mergeCodexToml(before, block);
    assert.equal(r.changed, true);
    assert.equal(r.text, [
      '# my settings', 'model = "o3"', '', '[mcp_servers.files]', 'command = "files"', '',
      ...block.slice(1).split('\n'), '',
      '# profiles follow', '[[profiles]]', 'name = "fast"', '', '[[profiles]]', 'name = "slow"', '',
    ].join('\n'));
    assert.equal(mergeCodexToml(r.text, block).changed, false, 'merging again changes nothing');
    assert.deepEqual(parseTomlTableSpans(r.text).spans.map((s) => s.name), ['mcp_servers.files', 'mcp_servers.ombrix']);
    // Splitting on a phrase that occurs once gives two pieces. This merge replaces the block a
    // second time with another node path, so a leftover comment would make it three.
    assert.equal(mergeCodexToml(r.text, codexOmbrixBlock('/n2', SUP)).text.split('bin/install-codex.sh').length, 2, 'our comments never pile up');
  });
  await t.test('comments that are not ours stay', () => {
    const mine = '# my own note\n\n# about ombrix\n[mcp_servers.ombrix]\ncommand = "old"\n[next]\nk = 1';
    const r = mergeCodexToml(mine, block);
    // The user's comment stays even right above the header. The new block follows with its own
    // empty line and comments, and the file gains a final newline.
    assert.equal(r.text, `# my own note\n\n# about ombrix\n${block}\n[next]\nk = 1\n`);
  });
  await t.test('a path holding a comma or a quote', () => {
    // A comma or a quote within a path must not be taken for a separator or the end of the string,
    // or the entry would look different on the next merge.
    const odd = codexOmbrixBlock('/a,b/node', '/x "q"/supervisor.mjs');
    const r = mergeCodexToml('', odd);
    assert.deepEqual(readCodexEntry(r.text), { command: '/a,b/node', args: ['/x "q"/supervisor.mjs'] });
    assert.equal(mergeCodexToml(r.text, odd).changed, false);
  });
  await t.test('a second definition is refused byte for byte', () => {
    // TOML does not allow a key to be defined twice, so adding our table beside any of these forms
    // would make the file invalid. The last row holds two correct copies and is refused all the
    // same.
    const cases = [
      '[mcp_servers]\nombrix = { command = "n", args = [] }\n',
      '[mcp_servers]\nombrix.command = "n"\n',
      'mcp_servers.ombrix.command = "n"\n[x]\n',
      `${ours}\n\n${ours}\n`,
    ];
    for (const text of cases) assert.deepEqual(mergeCodexToml(text, block), { ok: false, text, changed: false, error: CODEX_DOUBLE_DEFINITION }, text);
    // Just the first '/app' is replaced, which is the one in args; the table is then outdated and
    // the merge has to write.
    const sub = `${ours.replace('/app', '/old')}\n[mcp_servers.ombrix.env]\nKEY = "v"\n`;
    const r = mergeCodexToml(sub, block);
    assert.equal(r.ok, true, 'a sub-table of ours is no second definition');
    assert.ok(r.text.endsWith('[mcp_servers.ombrix.env]\nKEY = "v"\n'));
  });
  await t.test('a long run of blank lines before the last line is merged within the call bound', () => {
    // the end of the text was once trimmed by a regex that took quadratic time over such a run
    const text = `model = "o3"\n${'\n'.repeat(200_000)}approval_policy = "never"\n\n`;
    const r = bounded('mergeCodexToml', () => mergeCodexToml(text, block));
    // Just the line ends after approval_policy are trimmed. The long run of blank lines lies
    // before it and has to come through unchanged.
    assert.equal(r.text, `${text.trimEnd()}\n${block}\n`);
  });
  await t.test('not TOML at all stays outside our table', () => {
    // The triple quote opens a string that never closes, so the header after it is text and not a
    // table. The merge therefore appends its block and leaves these lines in front.
    const junk = 'this is = = not [toml\n"""\n[mcp_servers.ombrix]\n';
    const r = mergeCodexToml(junk, block);
    assert.equal(r.ok, true);
    assert.ok(r.text.startsWith(junk.trimEnd()));
  });
});

// Every text here is TOML, and so is every merged output: a real reader says so.
test('Codex merge: forms the merge does not rewrite, and what it must never drop', { skip: noTomlReader }, async (t) => {
  // A document without a server map yields an empty object, so the callers can look up names
  // without a check.
  const serversOf = (texts: string[]) => readTomls(texts).map((doc) => (doc.mcp_servers ?? {}) as Record<string, Record<string, unknown>>);
  const want = { command: NODE, args: [SUP] };
  const q = JSON.stringify;
  const refused = (text: string) => ({ ok: false, text, changed: false, error: CODEX_DOUBLE_DEFINITION });

  await t.test('the server map given as a value anywhere is refused byte for byte when ombrix needs a change', () => {
    // An inline table cannot be extended from outside in TOML, so a separate ombrix table cannot
    // be added next to it. The last two rows hold the map under a profile and are refused as well.
    const cases = [
      'mcp_servers = {}\n',
      'model = "o3"\nmcp_servers = { files = { command = "f", args = [] } }\n\n[tui]\nx = 1\n',
      '"mcp_servers" = {} # quoted\n',
      `mcp_servers = { ombrix = { command = "/old/node", args = [${q(SUP)}] } }\n`,
      '[profiles.work]\nmcp_servers = {}\n',
      '[profiles]\nwork.mcp_servers = {}\n',
    ];
    // The result is not used; the call makes the real reader parse each text, so a case that is no
    // TOML would show up here.
    readTomls(cases);
    for (const text of cases) {
      assert.deepEqual(mergeCodexToml(text, block), refused(text), text);
      assert.equal(codexHasEntry(text, entry), false, text);
    }
  });

  await t.test('an entry already right in another form is ok and unchanged; one that needs a change is refused', () => {
    const cases = [
      `[mcp_servers]\nombrix = { command = ${q(NODE)}, args = [${q(SUP)}] }\n`,
      `[mcp_servers]\nombrix.command = ${q(NODE)}\nombrix.args = [${q(SUP)}] # ours\n`,
      `mcp_servers.ombrix = { command = '${NODE}', args = [ '${SUP}', ], env = { A = "1" } }\n`,
      `mcp_servers.ombrix.command = ${q(NODE)}\nmcp_servers.ombrix.args = [\n  ${q(SUP)},\n]\n[other]\nk = 1\n`,
      `mcp_servers = { files = { command = "f" }, "ombrix" = { command = ${q(NODE)}, args = [${q(SUP)}] } }\n`,
      // the plain table is right, and a profile's own server map is no reason to refuse
      `[profiles.work]\nmcp_servers = {}\n${block}\n`,
    ];
    // The first five rows keep the entry in inline or dotted form. Swapping the node path makes
    // each outdated, so the merge would have to edit a form that it does not rewrite.
    const changed = cases.slice(0, 5).map((c) => c.replaceAll(NODE, '/old/node'));
    // Everything is read in one call with the unchanged texts first, so read[i] belongs to
    // cases[i] below.
    const read = serversOf([...cases, ...changed]);
    cases.forEach((text, i) => {
      assert.deepEqual({ command: read[i]!.ombrix!.command, args: read[i]!.ombrix!.args }, want, text);
      // The third row also carries an env member and still counts as right: command and args
      // decide here, unlike in the desktop merge, where an extra member is a change.
      assert.deepEqual(mergeCodexToml(text, block), { ok: true, text, changed: false, error: '' }, text);
      assert.equal(codexHasEntry(text, entry), true, text);
    });
    for (const text of changed) assert.deepEqual(mergeCodexToml(text, block), refused(text), text);
  });

  await t.test('a following table whose quoted name holds "]", and a line the reader cannot classify, survive the replacement', () => {
    // Ending a header at its first ']' would cut these names short. The tables would then not be
    // seen as headers, and replacing ours could swallow them.
    const quotedNames = [
      '[mcp_servers.ombrix]', 'command = "/old/node"', 'args = ["/old/supervisor.mjs"]', '',
      '[mcp_servers."team]tools"]', 'command = "team"', 'args = ["a]b"]', '',
      "[mcp_servers.'x]y'.env] # literal", 'K = "v"', '',
    ].join('\n');
    // a basic-string name with an escaped quote: TOML reads it, this reader does not follow it
    const unclassified = '[mcp_servers.ombrix]\ncommand = "/old/node"\n[mcp_servers."q\\"]x"]\ncommand = "q"\n';
    const merged = [quotedNames, unclassified].map((text) => mergeCodexToml(text, block));
    assert.deepEqual(merged.map((r) => r.changed), [true, true]);
    // When a line cannot be classified, the replacement has to stop before it rather than count it
    // as part of our table, or the server below would be lost.
    assert.ok(merged[1]!.text.endsWith('[mcp_servers."q\\"]x"]\ncommand = "q"\n'), merged[1]!.text);
    const [before, after, beforeOdd, afterOdd] = serversOf([quotedNames, merged[0]!.text, unclassified, merged[1]!.text]);
    // Compared as parsed data, the other servers must be the same before and after, with ombrix as
    // the one replaced value.
    assert.deepEqual(after, { ...before, ombrix: want });
    assert.deepEqual(afterOdd, { ...beforeOdd, ombrix: want });
    assert.deepEqual(Object.keys(afterOdd!).sort(), ['ombrix', 'q"]x']);
    for (const r of merged) assert.equal(mergeCodexToml(r.text, block).changed, false, `merging again changes nothing:\n${r.text}`);
  });

  await t.test('appended and replaced tables read as the wanted entry', () => {
    // The first three texts have no table of ours and get it appended; the fourth has an outdated
    // one in front of an array of tables and gets it replaced.
    const texts = ['', 'model = "o3"\n', '[mcp_servers.files]\ncommand = "f"\n', '[mcp_servers.ombrix]\ncommand = "/old"\n[[profiles]]\nname = "a"\n'];
    const merged = texts.map((text) => mergeCodexToml(text, block));
    assert.ok(merged.every((r) => r.changed));
    for (const servers of serversOf(merged.map((r) => r.text))) assert.deepEqual(servers.ombrix, want);
  });
});

test('Claude Code list matching', () => {
  // The sample mixes a progress line, another server and a CR LF ending, so the match has to find
  // our line among others and cope with the carriage return.
  const out = `Checking MCP server health…\n\nfiles: npx files - ✓ Connected\nombrix: ${NODE} ${SUP} - ✓ Connected\r\n`;
  // The name has to stand as a whole at the start of a line, in either case: ombrix-dev and a path
  // containing ombrix do not count, while the bare name does. With requireArg the server path must
  // be there too, so an entry for another build reads as not registered; undefined leaves that
  // check out.
  const cases: [string, string, string | undefined, boolean][] = [
    ['name and this build', out, SUP, true],
    ['name only', out, undefined, true],
    ['another build', out.replace(SUP, '/old/supervisor.mjs'), SUP, false],
    ['ombrix-dev', 'ombrix-dev: node /x - ✓ Connected', undefined, false],
    ['ombrix in a path', 'files: /opt/ombrix/bin/files - ✓ Connected', undefined, false],
    ['just the name', 'ombrix\r', undefined, true],
    ['upper case', 'OMBRIX: node /x', undefined, true],
    ['empty', '', undefined, false],
  ];
  for (const [name, output, requireArg, want] of cases) assert.equal(matchesMcpList(output, 'ombrix', { requireArg }), want, name);
});
