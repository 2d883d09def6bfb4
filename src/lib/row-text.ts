// The one rule by which a value from outside (a control-plane row, a stream frame, a state
// file) becomes text. Total: `String` throws for a record whose own `toString` is not a
// function, and one such field must cost only itself, never the whole answer.

/** A text as it is, a number or a boolean written out; anything else (absent, null, a list, a record) is empty. */
export function rowText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether a text can be written as UTF-8, so as a request path's or a query's part: JSON can
 * carry half of a surrogate pair ("\ud800"), which encodeURIComponent refuses with a throw.
 */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}
