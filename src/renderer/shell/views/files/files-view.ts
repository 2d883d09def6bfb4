// The Files tab: the browsing of one machine's folders (files.ts) and the copy jobs between
// machines (file-copy.ts), registered with the frame as one view.
import { $, swallow, type ShellView } from '../../kit.js';
import { on } from '../../hub.js';
import { filesView, refreshFiles, renderFileProgress, uploadFileFromDesktop } from './files.js';
import { cancelFileJob, fileCopy, pollFileJob, startFileCopy } from './file-copy.js';

on('file-progress', renderFileProgress);

export const filesTabView: ShellView = {
  tabId: 'tab-files',
  mount(wire) {
    wire([
      ['btn-files-refresh', 'click', () => swallow(() => refreshFiles(true))],
      ['btn-files-browse', 'click', () => swallow(() => refreshFiles(true))],
      ['files-machine', 'change', () => {
        filesView.fileCopySourceSnapshot = null;
        const path = $('files-path') as HTMLInputElement | null;
        if (path) path.value = '';
        swallow(() => refreshFiles(true));
      }],
      ['btn-files-more', 'click', () => swallow(() => refreshFiles(false))],
      ['btn-files-upload', 'click', () => swallow(uploadFileFromDesktop)],
      ['btn-files-copy', 'click', () => swallow(() => startFileCopy())],
      ['btn-files-cancel', 'click', () => swallow(cancelFileJob)],
      ['btn-files-status-retry', 'click', (_e, el) => {
        el.hidden = true;
        swallow(pollFileJob);
      }],
      ['btn-files-retry', 'click', () => {
        const last = fileCopy.lastFileCopy;
        if (last) swallow(() => startFileCopy(last));
      }],
    ]);
  },
  refresh: () => refreshFiles(true),
};
