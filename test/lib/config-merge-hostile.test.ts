// Generated configs for the merges into other programs' files: Claude Desktop's JSON (the
// recorded config, mutated) and Codex's TOML (documents put together from the forms real
// files use: root values, the server map as an inline table, dotted keys, quoted table names
// holding "]", multi-line strings that look like headers, arrays of tables, CR LF). Each
// property checks that the merge never throws and answers within a bound, that a refusal
// leaves the text as it was, and that a merged text parses (TOML through Python's tomllib,
// every text of a run in one interpreter) with the entry in place and every foreign key kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import {
  bounded, hostileValue, jsonText, mutationsOf, reportProperty, runProperty, SEED, textMutationsOf,
} from '../support/hostile-answers.js';
import { noTomlReader, tomlVerdicts, type TomlVerdict } from '../support/toml-reader.js';
import {
  claudeDesktopHasEntry, CODEX_DOUBLE_DEFINITION, codexHasEntry, codexOmbrixBlock, mcpServerEntry, mergeClaudeDesktopJson, mergeCodexToml,
} from '../../src/lib/setup/mcp-config.js';

const NODE = '/usr/local/bin/node';
const SERVER = '/opt/ombrix/mcp-server/supervisor.mjs';
const ENTRY = mcpServerEntry(NODE, SERVER);
const BLOCK = codexOmbrixBlock(NODE, SERVER);

type Doc = Record<string, unknown>;
const isRecord = (v: unknown): v is Doc => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- Claude Desktop ----------------------------------------------------------------------------

/** A Claude Desktop config as people have them: other servers, an older ombrix entry, settings of the app. */
const DESKTOP_CONFIG = {
  mcpServers: {
    filesystem: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '/home/pat/Documents'] },
    ombrix: { command: '/usr/bin/node', args: ['/opt/ombrix-old/mcp-server/supervisor.mjs'] },
    github: { command: 'docker', args: ['run', '-i', '--rm', 'ghcr.io/github/github-mcp-server'], env: { GITHUB_TOKEN: '<set me>' } },
  },
  globalShortcut: 'Ctrl+Alt+Space',
  preferences: { menuBarEnabled: false, quickEntryShortcut: 'double-tap-option' },
};

/** The members other than the one the merge owns, in order. */
const others = (doc: Doc, owned: string): [string, unknown][] => Object.keys(doc).filter((k) => k !== owned).map((k) => [k, doc[k]]);

test('Claude Desktop merge: any config text is refused as it was or merged into JSON with the entry in place and every other member kept in order', () => {
  const texts = fc.oneof(mutationsOf(DESKTOP_CONFIG).map(jsonText), textMutationsOf(JSON.stringify(DESKTOP_CONFIG, null, 2)), hostileValue.map(jsonText));
  runProperty('Claude Desktop config', 300, [texts], (text) => {
    const r = bounded('mergeClaudeDesktopJson', () => mergeClaudeDesktopJson(text, ENTRY));
    if (!r.ok) {
      assert.equal(r.text, text, 'a refused file is handed back as it was');
      assert.ok(r.error !== '', 'a refusal says why');
      return;
    }
    const before: unknown = text.trim() === '' ? {} : JSON.parse(text);
    assert.ok(isRecord(before), 'only a JSON object is rewritten');
    const after = JSON.parse(r.text) as Doc;
    // compared as JSON text, written without recursion: the members may nest thousands of levels deep
    assert.equal(jsonText(others(after, 'mcpServers')), jsonText(others(before, 'mcpServers')), 'a member outside mcpServers changed');
    const servers = after.mcpServers as Doc;
    assert.deepEqual(servers.ombrix, ENTRY);
    if (isRecord(before.mcpServers)) assert.equal(jsonText(others(servers, 'ombrix')), jsonText(others(before.mcpServers, 'ombrix')), 'another server changed');
    assert.equal(r.changed, jsonText(isRecord(before.mcpServers) ? before.mcpServers.ombrix : null) !== jsonText(ENTRY));
    assert.equal(bounded('claudeDesktopHasEntry', () => claudeDesktopHasEntry(r.text, ENTRY)), true);
    assert.equal(mergeClaudeDesktopJson(r.text, ENTRY).changed, false, 'merging again changes nothing');
  });
});

// ---- Codex -----------------------------------------------------------------------------------------

const q = JSON.stringify;
/** Lines that go before any table. */
const ROOT_PIECES = [
  'model = "o3"', 'approval_policy = "on-request"', 'notify = ["notify-send", "Codex"]', '# [mcp_servers.ombrix] in a comment',
  'mcp_servers = {}', 'mcp_servers = { files = { command = "f", args = [] } }', '"mcp_servers" = {} # quoted',
  `mcp_servers.ombrix.command = ${q(NODE)}`, `mcp_servers.ombrix = { command = "/old/node", args = [${q(SERVER)}] }`,
  'banner = """\n[mcp_servers.ombrix]\ncommand = "not a table"\n"""', "literal = '''[not a table]'''", 'dotted.key.path = 1',
];
/** Tables, each with its lines. */
const TABLE_PIECES = [
  '[mcp_servers.files]\ncommand = "files"\nargs = ["--root", "/srv"]',
  '[mcp_servers."team]tools"]\ncommand = "team"\nargs = ["a]b"]',
  "[mcp_servers.'x]y'.env] # literal\nK = \"v\"",
  '[mcp_servers."q\\"]x"]\ncommand = "q"',
  '[mcp_servers.ombrix]\ncommand = "/old/node"\nargs = ["/old/supervisor.mjs"]\nstartup_timeout_sec = 20',
  '[mcp_servers.ombrix.env]\nOMBRIX_LOG = "debug"',
  BLOCK.replace(/^\n/, ''),
  codexOmbrixBlock('/old/node', SERVER).replace(/^\n/, ''),
  '[ mcp_servers . ombrix ] # spaced\ncommand = "n" # the runtime\nargs = [ "a, b", # first\n  \'c\' ]',
  '["mcp_servers.ombrix"]\ncommand = "a quoted key holding a dot"',
  '[mcp_servers]\nombrix = { command = "n", args = [] }',
  `[mcp_servers]\nombrix.command = ${q(NODE)}\nombrix.args = [${q(SERVER)}]`,
  '[mcp_servers]\nfiles.command = "f"',
  '[[profiles]]\nname = "fast"', '[[profiles]]\nname = "slow"\nmodel = "o4-mini"',
  '[profiles.work]\nmcp_servers = {}', '[tui]\nnotifications = true', '[history]\npersistence = "save-all"\nnote = """\n[x]\n"""',
];

/** A Codex config put together from the pieces, with a foreign value of any text, maybe in CR LF and without its last line feed. */
const codexConfig: fc.Arbitrary<string> = fc.record({
  root: fc.subarray(ROOT_PIECES, { maxLength: 4 }),
  tables: fc.uniqueArray(fc.constantFrom(...TABLE_PIECES), { maxLength: 5 }),
  value: fc.oneof(fc.constant(null), fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 12 })),
  crlf: fc.boolean(),
  end: fc.constantFrom('\n', '', '\n\n'),
}).map(({ root, tables, value, crlf, end }) => {
  const lines = [...root, ...(value === null ? [] : [`note = ${q(value)}`]), ...tables.map((t) => `\n${t}`)];
  const text = lines.join('\n') + end;
  return crlf ? text.replace(/\n/g, '\r\n') : text;
});

/** The document without the entry the merge owns: what must come through a merge as it was. */
function foreign(doc: Doc): Doc {
  const copy = structuredClone(doc);
  const servers = copy.mcp_servers;
  if (isRecord(servers)) {
    delete servers.ombrix;
    if (Object.keys(servers).length === 0) delete copy.mcp_servers;
  }
  return copy;
}

interface Sample {
  text: string;
  merged: ReturnType<typeof mergeCodexToml>;
}


/** The first fault of one sample given the reader's verdicts on its text and its merged text, or none. */
function codexFault({ text, merged }: Sample, before: TomlVerdict, after: TomlVerdict): string | null {
  if (!merged.ok) {
    if (merged.text !== text) return 'a refused file was not handed back as it was';
    return merged.error === CODEX_DOUBLE_DEFINITION ? null : `refused with ${merged.error}`;
  }
  if (!merged.changed) return merged.text === text ? null : 'an unchanged merge changed the text';
  if (before.doc === undefined) return null; // not TOML to begin with: only the bounds hold
  if (after.doc === undefined) return `the merged text is not TOML (${after.error})`;
  const ombrix = (after.doc.mcp_servers as Doc | undefined)?.ombrix as Doc | undefined;
  if (!isDeepStrictEqual({ command: ombrix?.command, args: ombrix?.args }, ENTRY)) return `the merged entry reads ${JSON.stringify(ombrix)}`;
  if (!isDeepStrictEqual(foreign(after.doc), foreign(before.doc))) return 'a foreign key was lost or changed';
  if (!codexHasEntry(merged.text, ENTRY)) return 'the merged text does not read as holding the entry';
  if (mergeCodexToml(merged.text, BLOCK).changed) return 'merging again changes the text';
  return null;
}

const CODEX_RUNS = 300;

test('Codex merge: any config is refused as it was or merged into TOML that a real reader reads, with the entry in place and every foreign key kept', { skip: noTomlReader }, () => {
  const configs = fc.oneof({ arbitrary: codexConfig, weight: 4 }, { arbitrary: codexConfig.chain((t) => textMutationsOf(t, { maxOps: 2 })), weight: 1 });
  const property = (check: (text: string) => void) => fc.property(configs, (text) => check(text));
  // every text of the run goes to one interpreter; a run found faulty there is replayed by its
  // path as a property whose every step asks the reader, so that it shrinks
  const samples: (Sample | { text: string; bound: string })[] = [];
  fc.assert(property((text) => {
    try {
      samples.push({ text, merged: bounded('mergeCodexToml', () => mergeCodexToml(text, BLOCK)) });
    } catch (err) {
      samples.push({ text, bound: (err as Error).message });
    }
  }), { seed: SEED, numRuns: CODEX_RUNS });
  const verdicts = tomlVerdicts(samples.flatMap((s) => ('merged' in s ? [s.text, s.merged.text] : [s.text, s.text])));
  const faults = samples.map((s, i) => ('merged' in s ? codexFault(s, verdicts[2 * i]!, verdicts[2 * i + 1]!) : s.bound));
  const valid = verdicts.filter((v, i) => i % 2 === 0 && v.doc !== undefined).length;
  assert.ok(valid >= CODEX_RUNS / 4, `only ${valid} of ${CODEX_RUNS} generated configs are TOML: the generator no longer makes real files`);
  const at = faults.findIndex((f) => f !== null);
  if (at < 0) return;
  reportProperty('Codex config', fc.check(property((text) => {
    const merged = bounded('mergeCodexToml', () => mergeCodexToml(text, BLOCK));
    const [before, after] = tomlVerdicts([text, merged.text]);
    const fault = codexFault({ text, merged }, before!, after!);
    if (fault) assert.fail(fault);
  }), { seed: SEED, numRuns: 1, path: String(at) }) as fc.RunDetails<unknown>);
  assert.fail(`seed ${SEED}, run ${at}: ${faults[at]} (it did not fail again when replayed) for\n${samples[at]!.text}`);
});
