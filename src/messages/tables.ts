/** The vault tables of the message history, named apart from the store so that the vault can be built without it. */
export const MESSAGES = 'messages';
export const ATTACHMENTS = 'attachments';
/** The tables that hold message history: the vault prunes them, and empties them when history turns "ephemeral". */
export const HISTORY_TABLES: readonly string[] = [MESSAGES, ATTACHMENTS];
