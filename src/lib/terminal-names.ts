// The names of in-app terminals, shared by the main process and the shell page (so nothing
// here imports a Node module).

/** Box and session names of an in-app terminal: a letter or digit, then up to 63 of letters, digits, ".", "_" or "-". */
export const TERM_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** What a terminal may run. */
export const TERM_CMD_KINDS: readonly string[] = Object.freeze(['shell', 'claude', 'codex']);
