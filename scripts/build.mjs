// Build: every TypeScript module of src/, test/ and bench/ is transpiled one to one
// into dist/ (ES modules for Node). Page and bridge scripts are bundled into single
// classic scripts, because a sandboxed page loads no modules. Other assets are copied.
//
// Bundled entries, by convention:
//   src/*.ts               the bridge scripts
//   src/renderer/*.ts      one script per page (shared page code lives in subfolders)
//   src/push-worker/bridge-script.ts, service-worker.ts
//                          the push page's bridge script and its service worker, each with the
//                          push client's side it needs (the folder's other modules go into them)
// The main process is also bundled, src/main/main-bundle.js (what `npm start` runs) with its
// chunks beside it: a few files to read at start-up instead of a hundred modules, and what the
// lock and the browser's start need read before the rest.
import { build, transform } from 'esbuild';
import { readFileSync, readdirSync, mkdirSync, writeFileSync, copyFileSync, statSync, rmSync, existsSync } from 'node:fs';
import { join, relative, dirname, extname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// OMBRIX_DIST names another output folder, so parallel builds do not clobber each other.
const out = join(root, process.env.OMBRIX_DIST || 'dist');
const settingsFile = process.env.OMBRIX_BUILD_SETTINGS || join(root, 'build-settings.json');
const buildSettings = JSON.parse(readFileSync(settingsFile, 'utf8'));
const define = { __OMBRIX_BUILD__: JSON.stringify(buildSettings) };
// A page bundle carries only the settings a page may show, never the rest of the build's.
const PAGE_SETTINGS = ['SUPPORT_EMAIL', 'MAC_BUNDLE_ID'];
const pageDefine = {
  __OMBRIX_BUILD__: JSON.stringify(Object.fromEntries(PAGE_SETTINGS.filter((k) => k in buildSettings).map((k) => [k, buildSettings[k]]))),
};
const defineFor = (rel) => (['renderer', 'push-worker'].includes(rel.split(sep)[1]) ? pageDefine : define);
const PUSH_ENTRIES = ['bridge-script.ts', 'service-worker.ts'];

function walk(dir) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) found.push(...walk(p));
    else found.push(p);
  }
  return found;
}

function isBundleEntry(rel) {
  const parts = rel.split(sep);
  if (extname(rel) !== '.ts' || rel.endsWith('.d.ts')) return false;
  if (parts[0] !== 'src') return false;
  if (parts.length === 2) return true;
  if (parts.length === 3 && parts[1] === 'push-worker') return PUSH_ENTRIES.includes(parts[2]);
  return parts.length === 3 && parts[1] === 'renderer';
}

const ASSETS = new Set(['.html', '.css', '.png', '.svg', '.ico', '.json', '.icns', '.txt', '.sh', '.mjs', '.js']);

console.log('build: bundling the app…');
rmSync(out, { recursive: true, force: true });
const files = ['src', 'test', 'bench', 'build'].flatMap((d) => walk(join(root, d)));
const bundles = [];
for (const file of files) {
  const rel = relative(root, file);
  const target = join(out, rel);
  if (extname(file) === '.ts' && !file.endsWith('.d.ts')) {
    if (isBundleEntry(rel) && rel !== join('src', 'build-settings.ts')) {
      bundles.push(file);
      continue;
    }
    const source = readFileSync(file, 'utf8');
    const result = await transform(source, {
      loader: 'ts', format: 'esm', target: 'node20', sourcefile: rel, sourcemap: 'inline', define,
    });
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target.replace(/\.ts$/, '.js'), result.code);
  } else if (ASSETS.has(extname(file))) {
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
}
await Promise.all(bundles.map((file) => build({
  entryPoints: [file],
  outfile: join(out, relative(root, file)).replace(/\.ts$/, '.js'),
  bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', define: defineFor(relative(root, file)),
  legalComments: 'none', logLevel: 'warning',
})));
await build({
  entryPoints: { 'main-bundle': join(root, 'src', 'main', 'launch.ts') },
  // the modules the lock and the browser start need, then the rest in a chunk read after them
  outdir: join(out, 'src', 'main'), splitting: true, chunkNames: 'main-bundle-[hash]',
  bundle: true, format: 'esm', platform: 'node', target: 'node20', define,
  // not minified: the page scripts are functions turned into source text
  packages: 'external', legalComments: 'none', logLevel: 'warning',
});
writeFileSync(join(out, 'package.json'), JSON.stringify({ type: 'module' }));
