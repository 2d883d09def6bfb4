// The fixture service managers (test/fixtures/daemon/) first on PATH, and a fresh state for
// them per test whose daemons are ended afterwards.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/daemon/', import.meta.url));
export const PAYLOAD = join(FIXTURES, 'payload');
export const HEALTH_DAEMON = join(FIXTURES, 'health-daemon.mjs');
export const ORIGINAL_PATH = process.env.PATH ?? '';

/** Puts the fixture tools first on this process's PATH, which the runner's children inherit. */
export function fixtureToolsFirst(): void {
  process.env.PATH = `${FIXTURES}${delimiter}${ORIGINAL_PATH}`;
}

/** A fresh fixture service-manager state; its daemons are ended afterwards. */
export function smState(t: { after(fn: () => unknown): void }): string {
  const state = mkdtempSync(join(tmpdir(), 'ombrix-sm-'));
  process.env.OMBR_FIXTURE_SM_STATE = state;
  t.after(() => {
    const run = join(state, 'run');
    for (const f of existsSync(run) ? readdirSync(run) : []) {
      if (!f.endsWith('.pid')) continue;
      const pid = Number(readFileSync(join(run, f), 'utf8'));
      try {
        if (pid) process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(state, { recursive: true, force: true });
    // a later run of a fixture tool must not bring the folder back
    if (process.env.OMBR_FIXTURE_SM_STATE === state) delete process.env.OMBR_FIXTURE_SM_STATE;
  });
  return state;
}

/** Registers a systemd user unit with the fixture systemctl, not started. */
export function writeUnit(state: string, unit: string, execStart: string): void {
  mkdirSync(join(state, 'units'), { recursive: true });
  writeFileSync(join(state, 'units', `${unit}.service`), `[Unit]\nDescription=${unit} (fixture)\n\n[Service]\nExecStart=${execStart}\n`);
}

/** The fixture daemon's command line: serves /health on the port given (0: a free one). */
export const daemonExec = (name: string, port = 0): string => `${process.execPath} ${HEALTH_DAEMON} --name ${name} --port ${port}`;

/** The port the running daemon of a unit listens on, when it has written one. */
export function portOf(state: string, unit: string): number | undefined {
  const file = join(state, 'run', `${unit}.port`);
  return existsSync(file) ? Number(readFileSync(file, 'utf8')) : undefined;
}

/** The pid the fixture recorded for a unit's daemon. */
export function pidOf(state: string, unit: string): number {
  const file = join(state, 'run', `${unit}.pid`);
  return existsSync(file) ? Number(readFileSync(file, 'utf8')) : 0;
}
