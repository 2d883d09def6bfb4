// The shell page's Files view against real peers: the control-plane fixture's seeded
// organisation (its fleet, its machines' in-memory trees, the transfer routes and the Files
// routes over those same trees) and the main process's file actions over its file-transfer
// service. The page's fileDownload and fileUpload requests are checked by the bridge's own
// validators; the dialogs answer what the test scripts; progress events reach the page
// through the credential guard, as the main process relays them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { containsSecret } from '../../src/lib/tokens.js';
import { createAppHttp } from '../../src/main/http-client.js';
import { FileTransferService, type TransferProgress } from '../../src/main/files/file-transfer-service.js';
import { createFileActions } from '../../src/main/files/file-actions.js';
import { startControlPlane, type ControlPlane } from '../fixtures/control-plane/server.js';
import { installFleetRoutes, type FleetFixture } from '../fixtures/control-plane/fleet-routes.js';
import { installFileRoutes, type FileFixture } from '../fixtures/control-plane/file-routes.js';
import { installFilesTabRoutes, type FilesTabFixture } from '../fixtures/control-plane/files-tab-routes.js';
import { orgFileTrees } from '../fixtures/control-plane/file-trees.js';
import { createOrgState, type OrgState } from '../fixtures/control-plane/org-state.js';
import { answerApiFrom, checkedAnswer, RIG_BEARER, showRailView, type BridgeAnswer, type ShellPage } from './shell-page.js';
import { SHELL_STATE } from './shell-states.js';

export interface FilesPeers {
  cp: ControlPlane;
  fleet: FleetFixture;
  transfer: FileFixture;
  files: FilesTabFixture;
  /** A temp folder for the files the dialogs pick and save. */
  dir: string;
  /** What the next dialogs answer: a path, or null for a cancelled dialog. */
  dialogs: { open: string | null; save: string | null };
  progress: TransferProgress[];
  log: string[];
  /** The page the progress events go to; set once it is open. */
  page: ShellPage | null;
  answers: Record<string, BridgeAnswer>;
  stop(): Promise<void>;
}

export async function startFilesPeers(options: { state?: OrgState } = {}): Promise<FilesPeers> {
  const cp = await startControlPlane();
  const state = options.state ?? createOrgState();
  const fleet = installFleetRoutes(cp, { state });
  const transfer = installFileRoutes(cp, { trees: orgFileTrees(state) });
  const files = installFilesTabRoutes(cp, { state });
  const dir = mkdtempSync(join(tmpdir(), 'ombrix-files-page-'));
  const calls = createAppHttp('3.0.0');
  const peers: FilesPeers = {
    cp, fleet, transfer, files, dir, page: null, progress: [], log: [],
    dialogs: { open: null, save: null },
    answers: {},
    async stop() {
      await cp.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const service = new FileTransferService({
    origin: cp.origin, httpJson: calls.http, httpRaw: calls.httpRaw, userAgent: calls.userAgent,
    getAuthHeader: async () => ({ authorization: RIG_BEARER }),
    log: (level, message) => void peers.log.push(`${level} ${message}`),
    onProgress: (p) => {
      peers.progress.push(p);
      if (!containsSecret(p)) peers.page?.send('file-progress', p);
    },
  });
  const actions = createFileActions({
    dialogs: {
      openFile: async () => (peers.dialogs.open ? { canceled: false, paths: [peers.dialogs.open] } : { canceled: true, paths: [] }),
      saveFile: async () => (peers.dialogs.save ? { canceled: false, path: peers.dialogs.save } : { canceled: true, path: '' }),
    },
    shellWindow: async () => null,
    services: () => ({ files: service }),
    signedIn: () => true,
    log: (level, message) => void peers.log.push(`${level} ${message}`),
  });
  peers.answers = {
    getState: SHELL_STATE,
    api: answerApiFrom(cp),
    fileDownload: checkedAnswer('fileDownload', (a) => actions.downloadRemoteFile(a as Parameters<typeof actions.downloadRemoteFile>[0])),
    fileUpload: checkedAnswer('fileUpload', (a) => actions.uploadRemoteFile(a as Parameters<typeof actions.uploadRemoteFile>[0])),
  };
  return peers;
}

/** Opens the Files view by its rail tab and waits for the first listing. */
export function showFilesView(page: ShellPage): Promise<void> {
  return showRailView(page, 'tab-files', 'view-files', 'the Files view');
}
