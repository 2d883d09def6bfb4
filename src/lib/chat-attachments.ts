// Rules of chat-attachment files.

/** A chat-attachment id: 1 to 120 ASCII letters, digits, "_", ".", ":" or "-"; safe in a URL path unescaped. */
export const FILE_ID_RE = /^[A-Za-z0-9_.:-]{1,120}$/;

/** A conversation id, same character set and length as an attachment id. */
export const CONVERSATION_ID_RE = /^[A-Za-z0-9_.:-]{1,120}$/;
