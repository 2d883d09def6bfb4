// Fixture Node runtimes: sh scripts that run this machine's Node with a preload that reports a
// chosen version, sets process.execPath to the script and provides a stand-in node:sqlite (or
// makes it fail), so the setup checklist's real check program runs in real children.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PRELOAD = `
Object.defineProperty(process.versions, 'node', { value: process.env.FIXTURE_NODE_VERSION, configurable: true, enumerable: true });
process.execPath = process.env.FIXTURE_NODE_PATH;
const Module = require('module');
const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === 'node:sqlite' || request === 'sqlite') {
    if (process.env.FIXTURE_NODE_SQLITE === 'yes') return {};
    const e = new Error('No such built-in module: node:sqlite');
    e.code = 'ERR_UNKNOWN_BUILTIN_MODULE';
    throw e;
  }
  return load.call(this, request, ...rest);
};
`;

export type FixtureRuntime =
  | { version: string; sqlite?: boolean }
  /** Prints this text and exits 0, whatever it is asked. */
  | { junk: string }
  /** Sleeps this long before answering. */
  | { sleepSeconds: number };

/** Writes an executable fixture runtime at `path` (its folders made) and answers the path. */
export function writeFixtureNode(path: string, runtime: FixtureRuntime): string {
  mkdirSync(dirname(path), { recursive: true });
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  let body: string;
  if ('junk' in runtime) body = `printf %s ${q(runtime.junk)}`;
  else if ('sleepSeconds' in runtime) body = `sleep ${runtime.sleepSeconds}`;
  else {
    const preload = join(dirname(path), `.${path.split('/').pop()}-preload.cjs`);
    writeFileSync(preload, PRELOAD);
    body = [
      `FIXTURE_NODE_VERSION=${q(runtime.version)} FIXTURE_NODE_PATH=${q(path)} FIXTURE_NODE_SQLITE=${runtime.sqlite === false ? 'no' : 'yes'} \\`,
      `  exec ${q(process.execPath)} -r ${q(preload)} "$@"`,
    ].join('\n');
  }
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}
