// Rules of the notepad's files.

/** A notepad file id: 1 to 120 ASCII letters, digits, "_", ".", ":" or "-"; safe in a URL path unescaped. */
export const FILE_ID_RE = /^[A-Za-z0-9_.:-]{1,120}$/;
