// The house plan, read from the sources' imports: no circle anywhere under src/ (types
// included), layers that only look down, shell views that stand apart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  findCircles, importSpecifiers, layerViolations, readImportGraph, viewViolations, type ImportGraph, type LayerRule,
} from './support/import-graph.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const LAYERS: LayerRule[] = [
  { files: 'src/lib/', allow: ['src/lib/', 'src/build-settings.ts'], why: 'a pure module imports only pure modules' },
  { files: 'src/platform/', allow: ['src/platform/', 'src/lib/', 'src/build-settings.ts'], why: 'the platform layer imports nothing of the app above it' },
  { files: 'src/', except: ['src/platform/'], deny: ['src/platform/host/', 'src/platform/linux/'], why: 'only the platform layer itself reaches its implementation' },
  { files: 'src/renderer/', deny: ['src/main/'], why: 'a page imports nothing of the main process' },
];

test('the scanner finds every kind of import and none written in a comment, string, template or pattern', () => {
  const source = [
    "import a from './a.js';",
    "import type { B } from './b.js';",
    'import {',
    '  c,',
    "  type C } from './c.js';",
    "import './d.js';",
    "export * from './e.js';",
    "export { f } from './f.js';",
    "export type { G } from './g.js';",
    "const h = await import('./h.js');",
    "type I = typeof import('./i.js');",
    "const j = require('./j.js');",
    "import k = require('./k.js');",
    "// import x from './comment.js';",
    "/* export * from './block.js'; */",
    "const s = \"import y from './string.js'\";",
    'const t = `import z from \'./template.js\' ${`nested ${"import(\'./inner.js\')"}`} done`;',
    "const r = /from '.\\/regex.js'/g.test(s);",
    "const q = x / 2; const w = 'from'; Array.from('./not-an-import.js');",
    "const o = { import: 1 }; o.import('./property.js');",
    "const after = `${{ a: 1 }.a}`; import l from './after-template.js';",
  ].join('\n');
  assert.deepEqual(importSpecifiers(source), [
    './a.js', './b.js', './c.js', './d.js', './e.js', './f.js', './g.js', './h.js', './i.js', './j.js', './k.js', './after-template.js',
  ]);
});

test('the rules name the files of a circle, an upward import and a view reaching past its allowance', () => {
  const graph = (edges: Record<string, string[]>): ImportGraph => {
    const g: ImportGraph = new Map();
    for (const [file, targets] of Object.entries(edges)) {
      g.set(file, new Set(targets));
      for (const t of targets) if (!g.has(t)) g.set(t, new Set());
    }
    return g;
  };
  const cases: { name: string; edges: Record<string, string[]>; circles?: string[]; layers?: string[]; views?: string[] }[] = [
    { name: 'a tree', edges: { 'src/main/a.ts': ['src/lib/b.ts', 'src/platform/types.ts'], 'src/lib/b.ts': ['src/lib/c.ts'] } },
    {
      name: 'a circle through types, and a second knot',
      edges: {
        'src/lib/a.ts': ['src/lib/b.ts'], 'src/lib/b.ts': ['src/lib/c.ts'], 'src/lib/c.ts': ['src/lib/a.ts', 'src/lib/b.ts'],
        'src/main/x.ts': ['src/main/x.ts'],
      },
      circles: [
        'a circle: src/lib/a.ts -> src/lib/b.ts -> src/lib/c.ts -> src/lib/a.ts',
        'a circle: src/main/x.ts -> src/main/x.ts',
      ],
    },
    {
      name: 'a knot larger than its shortest way round',
      edges: { 'src/m/a.ts': ['src/m/b.ts'], 'src/m/b.ts': ['src/m/a.ts', 'src/m/c.ts'], 'src/m/c.ts': ['src/m/b.ts'] },
      circles: ["a circle: src/m/a.ts -> src/m/b.ts -> src/m/a.ts (the knot's 3 files: src/m/a.ts, src/m/b.ts, src/m/c.ts)"],
    },
    {
      name: 'upward and sideways imports',
      edges: {
        'src/lib/a.ts': ['src/platform/types.ts', 'src/main/m.ts', 'src/renderer/r.ts', 'src/push-worker/p.ts', 'src/build-settings.ts'],
        'src/platform/linux/u.ts': ['src/main/http.ts', 'src/lib/a.ts', 'src/platform/host/h.ts'],
        'src/main/w.ts': ['src/platform/index.ts', 'src/platform/host/h.ts'],
        'src/renderer/shell/x.ts': ['src/main/m.ts'],
      },
      layers: [
        'src/lib/a.ts imports src/platform/types.ts: a pure module imports only pure modules',
        'src/lib/a.ts imports src/main/m.ts: a pure module imports only pure modules',
        'src/lib/a.ts imports src/renderer/r.ts: a pure module imports only pure modules',
        'src/lib/a.ts imports src/push-worker/p.ts: a pure module imports only pure modules',
        'src/platform/linux/u.ts imports src/main/http.ts: the platform layer imports nothing of the app above it',
        'src/main/w.ts imports src/platform/host/h.ts: only the platform layer itself reaches its implementation',
        'src/renderer/shell/x.ts imports src/main/m.ts: a page imports nothing of the main process',
      ],
    },
    {
      name: 'views',
      edges: {
        'src/renderer/shell/views/fleet.ts': [
          'src/renderer/shell/kit.ts', 'src/renderer/shell/store.ts', 'src/renderer/shell/hub.ts', 'src/lib/a.ts', 'src/renderer/shared/b.ts',
          'src/renderer/shell/views/inbox/index.ts', 'src/renderer/shell/frame.ts',
        ],
        'src/renderer/shell/views/inbox/index.ts': ['src/renderer/shell/views/inbox/rows.ts', 'src/renderer/shell/views/fleet.ts'],
        'src/renderer/shell/frame.ts': ['src/renderer/shell/views/fleet.ts'],
      },
      circles: [
        'a circle: src/renderer/shell/frame.ts -> src/renderer/shell/views/fleet.ts -> src/renderer/shell/frame.ts '
          + "(the knot's 3 files: src/renderer/shell/frame.ts, src/renderer/shell/views/fleet.ts, src/renderer/shell/views/inbox/index.ts)",
      ],
      views: [
        'src/renderer/shell/views/fleet.ts imports src/renderer/shell/views/inbox/index.ts: another view',
        'src/renderer/shell/views/fleet.ts imports src/renderer/shell/frame.ts: what a view may not import',
        'src/renderer/shell/views/inbox/index.ts imports src/renderer/shell/views/fleet.ts: another view',
      ],
    },
  ];
  for (const c of cases) {
    const g = graph(c.edges);
    assert.deepEqual(findCircles(g), c.circles ?? [], `${c.name}: circles`);
    assert.deepEqual(layerViolations(g, LAYERS), c.layers ?? [], `${c.name}: layers`);
    assert.deepEqual(viewViolations(g), c.views ?? [], `${c.name}: views`);
  }
});

test('a relative import that names no file fails the walk, naming the importer', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrix-imports-'));
  try {
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    write('src/lib/a.ts', "import { b } from './b.js';\nimport type { C } from '../c/index.js';\nimport { d } from './d';\n");
    write('src/lib/b.ts', "import { a } from './a.js';\n");
    write('src/c/index.ts', 'export type C = 1;\n');
    write('src/lib/d.ts', "import { readFileSync } from 'node:fs';\n");
    assert.deepEqual([...readImportGraph(root).entries()].map(([f, t]) => [f, [...t]]), [
      ['src/c/index.ts', []],
      ['src/lib/a.ts', ['src/lib/b.ts', 'src/c/index.ts', 'src/lib/d.ts']],
      ['src/lib/b.ts', ['src/lib/a.ts']],
      ['src/lib/d.ts', []],
    ]);
    write('src/lib/e.ts', "export * from './gone.js';\n");
    assert.throws(() => readImportGraph(root), /src\/lib\/e\.ts imports \.\/gone\.js, which names no file/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

const sources = () => readImportGraph(ROOT);

test('no import circle anywhere under src/, types included', () => {
  assert.deepEqual(findCircles(sources()), []);
});

test('layers only look down: pure modules, the platform layer and the pages import nothing above them', () => {
  assert.deepEqual(layerViolations(sources(), LAYERS), []);
});

test('no shell view imports another view, or anything past what views share', () => {
  assert.deepEqual(viewViolations(sources()), []);
});
