// A real TOML reader for the tests: Python's tomllib, where python3 (3.11 or later) is present.
import { spawnSync } from 'node:child_process';

// one interpreter for a list of texts: each answers its document, or the reader's reason
const PROGRAM = [
  'import sys, json, tomllib',
  'out = []',
  'for text in json.loads(sys.stdin.read()):',
  '    try: out.append({"doc": tomllib.loads(text)})',
  '    except Exception as e: out.append({"error": str(e)})',
  'print(json.dumps(out, default=str))',
].join('\n');

/** Why the reader cannot run here, or false when it can (a test's `skip` value). */
export const noTomlReader: string | false = (() => {
  const probe = spawnSync('python3', ['-c', 'import tomllib'], { encoding: 'utf8' });
  return probe.status === 0 ? false : 'python3 with tomllib is not on this machine';
})();

/** What the reader made of each text: its document, or its reason for refusing it. */
export type TomlVerdict = { doc: Record<string, unknown>; error?: undefined } | { doc?: undefined; error: string };

/** The reader's verdict on each text, all in one run of the interpreter. */
export function tomlVerdicts(texts: readonly string[]): TomlVerdict[] {
  const r = spawnSync('python3', ['-c', PROGRAM], { input: JSON.stringify(texts), encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`the TOML reader failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as TomlVerdict[];
}

/** The documents the texts denote; throws with the reader's own reason for the first that is not TOML. */
export function readTomls(texts: readonly string[]): Record<string, unknown>[] {
  const answers = tomlVerdicts(texts);
  return answers.map((a, i) => {
    if (a.error !== undefined) throw new Error(`not TOML (${a.error}):\n${texts[i]}`);
    return a.doc!;
  });
}

export const readToml = (text: string): Record<string, unknown> => readTomls([text])[0]!;
