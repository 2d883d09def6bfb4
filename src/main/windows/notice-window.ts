// The mouse notice: a small always-on-top window shown, without taking the focus, while someone
// else holds this machine's mouse lease. At most one exists; it is hidden, not destroyed, when
// the lease comes back, and built anew if it was ever closed.
import { messageOf } from '../../lib/errors.js';
import { noticeWanted } from '../../lib/reveal.js';
import { overlayBounds, samePlacement, type Placement } from '../../lib/window-placement.js';
import type { AppWindow } from '../../platform/types.js';
import { pageWindow, type SecondaryWindowOptions } from './page-window.js';


export const OVERLAY_EVENT = 'ombr:lease-overlay';

/** The window's option record is frameless and on top, with the overlay bridge script. */
export interface NoticeWindowOptions extends SecondaryWindowOptions {
  /** The held presence model's notice payload, read afresh at every feed. */
  payload: () => unknown;
  isQuitting: () => boolean;
}

export interface NoticeWindow {
  /** Shows, feeds and places the notice when a payload is held; hides it otherwise. */
  updateControlOverlay(): void;
  destroy(): void;
  window(): AppWindow | undefined;
}


export function createNoticeWindow(options: NoticeWindowOptions): NoticeWindow {
  let placement: Placement | undefined;
  let pageLoaded = false;
  let feedArmed = false;

  const wanted = () => noticeWanted({ payload: options.payload(), quitting: options.isQuitting() });

  const overlay = pageWindow({
    ...options,
    what: 'control overlay',
    created: (w) => {
      pageLoaded = false;
      feedArmed = false;
      placement = undefined;
      w.on('did-finish-load', () => {
        pageLoaded = true;
      });
    },
    closed: () => {
      placement = undefined;
    },
  });
  const createControlOverlay = overlay.open;

  async function placeControlOverlay(w: AppWindow): Promise<void> {
    try {
      const display = await options.displays.primary();
      const bounds = overlayBounds(display.workArea);
      const next: Placement = { displayId: display.id, scaleFactor: display.scaleFactor, bounds };
      if (samePlacement(placement, next)) return;
      await w.setBounds(bounds);
      placement = next;
    } catch {
      // the window stays where the platform put it
    }
  }

  function feed(w: AppWindow): void {
    if (w.isDestroyed()) return;
    const payload = options.payload();
    if (!noticeWanted({ payload, quitting: options.isQuitting() })) {
      w.hide().catch(() => {});
      return;
    }
    w.send(OVERLAY_EVENT, payload);
    void placeControlOverlay(w).then(() => {
      if (!w.isDestroyed() && !w.isVisible() && wanted()) return w.showInactive();
    }).catch(() => {});
  }

  function updateControlOverlay(): void {
    if (!wanted()) {
      overlay.current()?.hide().catch(() => {});
      return;
    }
    createControlOverlay().then(
      (w) => {
        if (pageLoaded && w.currentUrl() === options.pageUrl) {
          feed(w);
        } else if (!feedArmed) {
          // fed once the page has loaded, with the payload held at that moment
          feedArmed = true;
          const off = w.on('did-finish-load', () => {
            off();
            feedArmed = false;
            feed(w);
          });
        }
      },
      (e) => options.log('warn', `control overlay could not be created: ${messageOf(e)}`),
    );
  }

  return {
    updateControlOverlay,
    destroy() {
      overlay.current()?.destroy();
    },
    window: overlay.current,
  };
}
