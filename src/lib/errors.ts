// The sentence a caught value carries: an error's message, else the value as text.
export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const m = (err as { message: string }).message;
    if (m) return m;
  }
  try {
    return String(err);
  } catch {
    // a record whose own toString is no function has no text
    return '';
  }
}
