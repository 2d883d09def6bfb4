// Files listing: 25 "Load more" pages of 200 entries after a first page, the 25th append against
// the first (goal at most 1.5×: an append never redraws what is shown); and one full load of a
// 200-entry page with the answers in hand against the same 200 rows (spans, buttons, listeners)
// built plainly into the list in the same page (goal at most 2×). The answers come from an
// in-page stand-in for the bridge, so only the page's own work is timed; layout is settled
// before each run and not counted after it.
//   node dist/bench/files-list.js [rounds]
import { startShellBrowser } from '../test/support/shell-page.js';
import { openBenchPage, shellModule } from './shell-bench.js';

const ROUNDS = Math.max(3, Number(process.argv[2]) || 7);
const PAGES = 26;

const entry = `import { refreshFiles } from ${shellModule('views/files/files.js')};
const PAGE = 200;
const entries = Array.from({ length: ${PAGES} * PAGE }, (_, i) => (i % 9 === 0
  ? { name: 'folder-' + i, dir: true }
  : { name: 'file-' + String(i).padStart(5, '0') + '.log', dir: false, size: 1000 + i * 37 }));
const pageOf = (cursor) => {
  const at = cursor ? Number(cursor) : 0;
  const next = at + PAGE;
  const result = { entries: entries.slice(at, next), truncated: next < entries.length };
  if (result.truncated) result.next_cursor = String(next);
  return { status: 200, body: { ok: true, result } };
};
const answers = {
  '/v1/app/machines': { status: 200, body: { ok: true, devices: [{ id: 'dev_a', label: 'studio', hostname: 'studio.local' }] } },
  '/v1/app/files/roots': { status: 200, body: { ok: true, roots: ['/srv/shared'] } },
};
globalThis.ombrix = { api: async ({ path, body }) => (path === '/v1/app/files/list' ? pageOf(body.cursor) : answers[path]) };
const noop = () => {};
const span = (cls, text) => { const s = document.createElement('span'); s.className = cls; s.textContent = text; return s; };
const btn = (text) => { const b = document.createElement('button'); b.type = 'button'; b.className = 'btn-sm quiet'; b.textContent = text; b.addEventListener('click', noop); return b; };
function plain() {
  const list = document.getElementById('files-list');
  const f = document.createDocumentFragment();
  for (const e of entries.slice(0, PAGE)) {
    const li = document.createElement('li');
    li.append(span('k', e.name), span('v', e.dir ? 'folder' : (e.size / 1024).toFixed(1) + ' KB'));
    const row = document.createElement('div');
    row.className = 'actions';
    if (e.dir) row.appendChild(btn('Open'));
    else row.append(btn('Download…'), btn('Copy…'));
    li.appendChild(row);
    f.appendChild(li);
  }
  list.replaceChildren(f);
}
const time = async (fn) => { document.body.offsetHeight; const t0 = performance.now(); await fn(); return performance.now() - t0; };
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
globalThis.bench = async (rounds) => {
  document.getElementById('files-path').value = '/srv/shared';
  const first = [], last = [], full = [], direct = [];
  let rows = 0;
  for (let r = 0; r < rounds; r++) {
    await refreshFiles(true);
    for (let p = 1; p < ${PAGES}; p++) {
      const ms = await time(() => refreshFiles(false));
      if (p === 1) first.push(ms);
      if (p === ${PAGES} - 1) last.push(ms);
    }
    rows = document.querySelectorAll('#files-list > li').length;
    // both timed runs below replace 200 rows
    plain();
    full.push(await time(() => refreshFiles(true)));
    direct.push(await time(plain));
  }
  return { first: median(first), last: median(last), full: median(full), direct: median(direct), rows };
};`;

const browser = startShellBrowser();
try {
  // no bridge: the bench script stands in for it with the answers in hand
  const page = await openBenchPage(browser, 'bench-files', entry, { bridge: false });
  const r = await page.eval<{ first: number; last: number; full: number; direct: number; rows: number }>(`globalThis.bench(${ROUNDS})`);
  if (r.rows !== PAGES * 200) throw new Error(`the listing held ${r.rows} rows`);
  console.log(`files list: a first page and 25 "Load more" pages of 200 entries; median of ${ROUNDS} rounds`);
  console.log(`  1st append:                        ${r.first.toFixed(2)} ms`);
  console.log(`  25th append:                       ${r.last.toFixed(2)} ms`);
  console.log(`  ratio (25th / 1st):                ${(r.last / r.first).toFixed(2)}× (goal: at most 1.5×)`);
  console.log(`  200 rows built plainly:            ${r.direct.toFixed(2)} ms`);
  console.log(`  one full load of a 200-entry page: ${r.full.toFixed(2)} ms`);
  console.log(`  ratio (full load / plain):         ${(r.full / r.direct).toFixed(2)}× (goal: at most 2×)`);
  await page.close();
} finally {
  await browser.close();
}
