// `npm run screens`: photographs every named screen in light and dark into screens/ at the
// checkout's root (git-ignored). Arguments narrow the run to screens whose name holds one.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openShellPage } from '../support/shell-page.js';
import type { ScreenDef } from './screen.js';

/**
 * Collects the definitions from the compiled screen files beside it, keeps those that match the
 * arguments, and photographs them one after another. Each gets its own page, closed whether or not
 * it succeeded, and one failed preparation does not stop the rest.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', '..', 'screens');
const filters = process.argv.slice(2);

const defs: ScreenDef[] = [];
for (const file of readdirSync(here).filter((f) => f.endsWith('.screen.js')).sort()) {
  // Importing a file runs its top-level awaits, so its fixture servers start even when the filters
  // drop its screens.
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { screens?: ScreenDef[] };
  defs.push(...(mod.screens ?? []));
}
const chosen = defs.filter((d) => filters.length === 0 || filters.some((f) => d.name.includes(f)));
if (chosen.length === 0) {
  console.error('no screens match');
  process.exit(1);
}
let failed = 0;
for (const def of chosen) {
  const page = await openShellPage(def.options);
  try {
    await def.prepare?.(page);
    for (const scheme of ['light', 'dark'] as const) {
      const file = join(out, `${def.name}-${scheme}.png`);
      await page.screenshot(file, { colorScheme: scheme });
      console.log(`screens: ${file}`);
    }
  } catch (error) {
    failed++;
    console.error(`screens: ${def.name} failed: ${(error as Error).stack ?? error}`);
  } finally {
    await page.close();
  }
}
// Exits outright, so nothing the screen files left open can hold the process; one failure is
// enough for code 1.
process.exit(failed ? 1 : 0);
