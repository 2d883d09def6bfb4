// The watch window's page: the live picture of one fleet machine beside the organisation's
// agent activity and a question box. It shares nothing with the shell page but the bridge
// script, the appearance script, the time texts, the machine reader and the icons.
import { FEED_REFRESH_MS, applySideWidth, loadSideWidth, refreshWatch, wireComposer, wireSplitter } from './watch/feed.js';
import { wireLivePicture } from './watch/live-picture.js';
import { drawIcons } from './shared/icons.js';

function boot(): void {
  drawIcons(document);
  applySideWidth(loadSideWidth());
  wireSplitter();
  wireComposer();
  wireLivePicture();
  // the live picture starts with the first successful machine read of a refresh
  void refreshWatch();
  setInterval(() => void refreshWatch(), FEED_REFRESH_MS);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
