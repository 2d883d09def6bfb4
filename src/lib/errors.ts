// The sentence a caught value carries: an error's message, else the value as text.
export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const m = (err as { message: string }).message;
    if (m) return m;
  }
  return String(err);
}
