// The Files view: a listing with Load more, the scope note, the card while an upload runs, and
// a copy whose status cannot be read.
import type { ShellPage } from '../support/shell-page.js';
import { SHELL_STATE } from '../support/shell-states.js';
import { showFilesView } from '../support/files-page.js';
import type { ScreenDef } from './screen.js';

/**
 * Defines the Files screens without a server: a function matches the request path and returns
 * canned replies, and a screen can swap the reply for the roots or the job status. The default
 * replies already carry a listing and a failing job status, so the listing, upload and copy
 * screens share them. Progress of an upload is pushed into the page as an event, while the copy is
 * started through the form and its outcome comes from the job reply.
 */
const MACHINES = [
  { id: 'dev_studio', label: 'studio-linux', hostname: 'studio.local' },
  { id: 'dev_build', label: '', hostname: 'build-box-02' },
  { id: 'dev_laptop', label: 'Laptop', hostname: 'laptop.lan' },
];
const ENTRIES = [
  { name: 'Documents', dir: true }, { name: 'Downloads', dir: true }, { name: 'Projects', dir: true },
  { name: 'budget-2027.xlsx', size: 48_230 }, { name: 'photo.jpg', size: 184_320 }, { name: 'release-notes.md', size: 2_304 },
  { name: 'studio-plan.pdf', size: 1_572_864 }, { name: 'todo.txt', size: 312 },
];

/**
 * An override replaces the whole reply, status included, and is not merged with the default.
 */
function api(options: { roots?: unknown; job?: unknown } = {}) {
  return (arg: unknown): unknown => {
    const { path } = arg as { path: string };
    if (path === '/v1/app/machines') return { status: 200, body: { ok: true, devices: MACHINES, pending: [] } };
    if (path === '/v1/app/requests') return { status: 200, body: { inbound: [], link_proposals: [] } };
    if (path === '/v1/app/files/roots') return options.roots ?? { status: 200, body: { ok: true, roots: ['/home/studio', '/srv/shared'] } };
    // The truncated flag and the cursor tell the page that the listing goes on, which is the state
    // for Load more.
    if (path === '/v1/app/files/list') return { status: 200, body: { ok: true, result: { entries: ENTRIES, truncated: true, next_cursor: 'c1' } } };
    if (path === '/v1/app/files/copy') return { status: 200, body: { ok: true, result: { job: 'fj_7' } } };
    // Matched by prefix because the job id is part of the path: the copy reply names fj_7, so its
    // status request lands here and gets 503 by default.
    if (path.startsWith('/v1/app/files/jobs/')) return options.job ?? { status: 503, body: { ok: false, error: 'The job service is unavailable.' } };
    return { status: 404, body: { ok: false, error: 'not_found' } };
  };
}

/**
 * The expected count comes from ENTRIES, so adding an entry needs no change here.
 */
const listed = async (p: ShellPage) => {
  await showFilesView(p);
  await p.waitFor('the listing', `document.querySelectorAll('#files-list > li').length === ${ENTRIES.length}`);
};

export const screens: ScreenDef[] = [
  {
    name: 'files-listing',
    options: { answers: { getState: SHELL_STATE, api: api() } },
    prepare: listed,
  },
  {
    name: 'files-scope',
    options: { answers: { getState: SHELL_STATE, api: api({ roots: { status: 403, body: { ok: false, code: 'scope', error: 'no file access' } } }) } },
    // Waits for the note instead of using listed, because the refused roots leave no listing to
    // wait for.
    prepare: async (p) => {
      await showFilesView(p);
      await p.waitFor('the scope note', `!document.getElementById('files-scope-note').hidden`);
    },
  },
  {
    name: 'files-uploading',
    options: { answers: { getState: SHELL_STATE, api: api() } },
    prepare: async (p) => {
      await listed(p);
      // Stands for an upload caught midway, 2 of 10 MiB or 20 percent. No later event follows, so
      // the card stays in this phase.
      p.send('file-progress', { transferId: 't1', phase: 'uploading', bytes: 2 * 1024 * 1024, total: 10 * 1024 * 1024 });
      await p.waitFor('the card', `document.getElementById('files-progress-text').textContent.startsWith('uploading')`);
      // The comma expression makes the evaluated result true instead of whatever scrollIntoView
      // returns.
      await p.eval(`(document.getElementById('files-progress-card').scrollIntoView({ block: 'end' }), true)`);
    },
  },
  {
    name: 'files-copy-unavailable',
    options: { answers: { getState: SHELL_STATE, api: api() } },
    prepare: async (p) => {
      await listed(p);
      // The backslashes are unescaped twice, first by this template literal and then by the script
      // in the page: four here become two there and one in the field, giving
      // C:\builds\studio-plan.pdf.
      await p.eval(`(() => {
        document.getElementById('files-copy-source').value = '/home/studio/studio-plan.pdf';
        document.getElementById('files-copy-machine').value = 'dev_build';
        document.getElementById('files-copy-path').value = 'C:\\\\builds\\\\studio-plan.pdf';
        document.getElementById('files-copy-overwrite').checked = true;
        return true; })()`);
      await p.click('btn-files-copy');
      // The copy request itself succeeds; this text appears only after the job status has been
      // asked for and refused with 503.
      await p.waitFor('the outage', `document.getElementById('files-progress-text').textContent.startsWith('Status unavailable')`);
      await p.eval(`(document.getElementById('files-progress-card').scrollIntoView({ block: 'end' }), true)`);
    },
  },
];
