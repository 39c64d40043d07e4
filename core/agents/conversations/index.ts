// Stored Claude Code and Codex conversations: read back as messages, searched and summarised.

export * from './conversation-index.js';
export * from './parse.js';
export * from './search-text.js';
