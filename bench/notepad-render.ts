// Notepad render: 5,000 held posts and a refresh that brings one new post, against building
// the 5,000 posts from scratch (the same post builder, into one fragment) in the same page;
// goal at most 0.5×. A refresh keeps every unchanged post's element, rewrites its time and
// builds only the new one. Each run counts the page's script and DOM work; layout is settled
// before it and not counted after it.
//   node dist/bench/notepad-render.js [rounds]
import { startShellBrowser } from '../test/support/shell-page.js';
import { openBenchPage, shellModule } from './shell-bench.js';
import { SHELL_STATE } from '../test/support/shell-states.js';

const ROUNDS = Math.max(3, Number(process.argv[2]) || 7);

const entry = `import { renderNotepad, notepadPostLi } from ${shellModule('views/notepad.js')};
const now = Math.floor(Date.now() / 1000);
const post = (i) => i % 7 === 3
  ? { id: 'np_' + i, author: 'agent-' + (i % 9), kind: 'file', created: now - i * 60, file: { name: 'report-' + i + '.pdf', size: 1000 + i, type: 'application/pdf' } }
  : { id: 'np_' + i, author: 'person-' + (i % 13), kind: 'text', created: now - i * 60, text: 'Note ' + i + ': the build of ' + i + ' is green.\\nNothing else to report.' };
let held = Array.from({ length: 5000 }, (_, i) => post(i + 1));
const time = (fn) => { document.body.offsetHeight; const t0 = performance.now(); fn(); return performance.now() - t0; };
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function scratch() {
  const f = document.createDocumentFragment();
  const err = document.getElementById('notepad-error');
  for (const p of held) f.appendChild(notepadPostLi(p, err));
  document.getElementById('bench-direct').replaceChildren(f);
}
globalThis.bench = (rounds) => {
  const box = document.createElement('div');
  box.id = 'bench-direct';
  box.hidden = true;
  document.body.appendChild(box);
  renderNotepad(held);
  scratch();
  const refresh = [], bare = [];
  for (let i = 0; i < rounds; i++) {
    held = [{ id: 'np_new_' + i, author: 'pat', kind: 'text', created: now + i, text: 'fresh ' + i }, ...held];
    refresh.push(time(() => renderNotepad(held)));
    bare.push(time(scratch));
  }
  return { refresh: median(refresh), bare: median(bare), shown: document.querySelectorAll('#notepad-posts .msg').length, held: held.length };
};`;

const browser = startShellBrowser();
try {
  const page = await openBenchPage(browser, 'bench-notepad', entry, { answers: { getState: SHELL_STATE, api: () => new Promise(() => {}) } });
  const r = await page.eval<{ refresh: number; bare: number; shown: number; held: number }>(`globalThis.bench(${ROUNDS})`);
  if (r.shown !== r.held) throw new Error(`the refresh shows ${r.shown} posts of ${r.held}`);
  console.log(`notepad render: 5,000 held posts, a refresh bringing one new; median of ${ROUNDS} rounds`);
  console.log(`  5,000 posts built from scratch:   ${r.bare.toFixed(1)} ms`);
  console.log(`  the refresh's render:             ${r.refresh.toFixed(1)} ms`);
  console.log(`  ratio (refresh / from scratch):   ${(r.refresh / r.bare).toFixed(2)}× (goal: at most 0.5×)`);
  await page.close();
} finally {
  await browser.close();
}
