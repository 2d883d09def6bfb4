// The shell page's frame: it listens for the public state and shows that it has arrived.
// The shell's screens build on this frame.

interface OmbrixBridge {
  on(event: string, handler: (payload: unknown) => void): () => void;
}

type ShellState = { signedIn?: unknown; error?: unknown } & Record<string, unknown>;

function render(state: ShellState): void {
  const root = document.getElementById('shell');
  if (!root) return;
  root.dataset.ready = 'true';
  root.dataset.signedIn = state.signedIn === true ? 'true' : 'false';
  const status = document.getElementById('shell-status');
  if (status) status.textContent = state.signedIn === true ? 'Signed in.' : 'Not signed in.';
  const error = document.getElementById('shell-error');
  if (error) {
    const text = typeof state.error === 'string' ? state.error : '';
    error.textContent = text;
    error.hidden = text === '';
  }
}

const bridge = (globalThis as { ombrix?: OmbrixBridge }).ombrix;
bridge?.on('ombr:state', (payload) => {
  if (typeof payload === 'object' && payload !== null) render(payload as ShellState);
});
