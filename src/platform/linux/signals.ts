// SIGTERM and SIGINT are a quit the OS asks for (the session ending, a service manager):
// the first runs the app's quit; a second one ends the process at once.
export function installQuitSignals(o: { requestQuit: () => void; exitNow: (code: number) => void }): () => void {
  let asked = false;
  const handler = (signal: NodeJS.Signals) => {
    if (asked) return o.exitNow(signal === 'SIGINT' ? 130 : 143);
    asked = true;
    o.requestQuit();
  };
  process.on('SIGTERM', handler);
  process.on('SIGINT', handler);
  return () => {
    process.off('SIGTERM', handler);
    process.off('SIGINT', handler);
  };
}
