// The mouse notice page: who drives this machine's box, and a Take over button that asks the
// main process for a safe handoff. Texts are written as plain text only.
import { initialView, pendingView, viewOfAnswer, viewOfPayload, type NoticeView } from './notice/notice-view.js';

interface OverlayBridge {
  onPresence(handler: (payload: unknown) => void): () => void;
  takeOver(box: string): Promise<unknown>;
}

function start(): void {
  const bridge = (globalThis as { ombrixOverlay?: OverlayBridge }).ombrixOverlay;
  const holder = document.getElementById('holder');
  const detail = document.getElementById('detail');
  const button = document.getElementById('takeover') as HTMLButtonElement | null;
  if (!holder || !detail || !button) return;
  let view: NoticeView = initialView();

  const draw = (next: NoticeView): void => {
    view = next;
    holder.textContent = next.headline;
    detail.textContent = next.detail;
    button.textContent = next.button;
    button.disabled = next.disabled;
    // the full texts stay readable where a line is cut short
    holder.title = next.headline;
    detail.title = next.detail;
  };

  draw(view);
  bridge?.onPresence((payload) => draw(viewOfPayload(payload)));
  button.addEventListener('click', () => {
    if (!bridge || view.box === '' || view.disabled) return;
    const box = view.box;
    draw(pendingView(view));
    bridge.takeOver(box).then(
      (answer) => draw(viewOfAnswer(answer, view)),
      (err: unknown) => draw(viewOfAnswer({ ok: false, error: err instanceof Error ? err.message : '' }, view)),
    );
  });
}

start();
