// Where the app's own files are: under the build's output folder (the one holding src/ and
// build/), found from this module's own place, which the app's bundle keeps.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppFiles {
  shellPage: string;
  noticePage: string;
  watchPage: string;
  bridgeScript: string;
  overlayBridgeScript: string;
  iconsDir: string;
  /** The hidden push page's folder: its page, bridge script and service worker. */
  pushPageDir: string;
}

/** The app's own files, under the build's output folder (the one holding src/ and build/). */
export function appFiles(root: string = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')): AppFiles {
  return {
    shellPage: join(root, 'src', 'renderer', 'shell.html'),
    noticePage: join(root, 'src', 'renderer', 'control-overlay.html'),
    watchPage: join(root, 'src', 'renderer', 'watch.html'),
    bridgeScript: join(root, 'src', 'bridge-script.js'),
    overlayBridgeScript: join(root, 'src', 'overlay-bridge-script.js'),
    iconsDir: join(root, 'build', 'icons'),
    pushPageDir: join(root, 'src', 'push-worker'),
  };
}
