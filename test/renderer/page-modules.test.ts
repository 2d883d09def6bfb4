// What holds for every page module and page bundle, whatever screen it serves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The path comes from this module's own URL, so the tests do not depend on the working directory
 * they are started from.
 */
const renderer = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'renderer');

test('page modules load in Node without a DOM: nothing touches a DOM global at import', async () => {
  // If a document existed here, a module that reads it while loading would pass unnoticed, so its
  // absence is checked before the first import.
  assert.equal(typeof (globalThis as { document?: unknown }).document, 'undefined');
  // every module in the page folders, however deep (a tab's view can be a folder of its own)
  const modules = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? modules(join(dir, d.name)) : d.name.endsWith('.js') ? [join(dir, d.name)] : []);
  // Only folders are walked; the bundles directly under the renderer folder are not imported here
  // but read as text by the next test.
  const folders = readdirSync(renderer, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => join(renderer, d.name));
  let loaded = 0;
  for (const file of folders.flatMap(modules)) {
    await import(pathToFileURL(file).href);
    loaded++;
  }
  // Without a floor, an empty or moved folder would pass with nothing loaded.
  assert.ok(loaded >= 7, `loaded ${loaded}`);
  assert.ok(folders.flatMap(modules).some((f) => f.includes(join('shell', 'views', 'chat'))), 'the views in their own folders were loaded too');
});

test('page bundles: only the page settings, and text never parsed as markup', () => {
  const settings = JSON.parse(readFileSync(process.env.OMBRIX_BUILD_SETTINGS || join(renderer, '..', '..', '..', 'build-settings.json'), 'utf8')) as Record<string, string>;
  assert.ok(Object.values(settings).some((v) => v !== '' && !v.includes('@')), 'a setting to look for');
  const bundles = readdirSync(renderer).filter((f) => f.endsWith('.js'));
  assert.ok(bundles.includes('shell.js') && bundles.includes('appearance-prepaint.js'), bundles.join(' '));
  for (const name of bundles) {
    const code = readFileSync(join(renderer, name), 'utf8');
    for (const [key, value] of Object.entries(settings)) {
      // The value is searched for together with its JSON quotes, so a short setting inside a
      // longer word is no match. An empty one would look for a bare pair of quotes, hence the
      // skip.
      if (key !== 'SUPPORT_EMAIL' && key !== 'MAC_BUNDLE_ID' && value !== '') assert.equal(code.includes(JSON.stringify(value)), false, `${name} carries ${key}`);
    }
    assert.doesNotMatch(code, /\.innerHTML|\.outerHTML|insertAdjacentHTML|document\.write/, name);
  }
  // The opposite case shows that a setting built into a bundle does appear in this quoted form.
  assert.ok(readFileSync(join(renderer, 'shell.js'), 'utf8').includes(JSON.stringify(settings.SUPPORT_EMAIL)));
});
