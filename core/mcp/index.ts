// What agents are allowed and helped to do around their tools: the read guard that answers
// their pre-tool hooks for file reads, and the plugin that gives opencode sessions the same
// hooks as the other CLIs; the user's own MCP servers and the guard on their addresses.

export * from './address/index.js';
export * from './checks/index.js';
export * from './gateway/index.js';
export * from './launch/index.js';
export * from './oauth/index.js';
export {
  OPENCODE_PLUGIN_DIR,
  opencodePluginFileName,
  writeOpencodePlugin,
} from './opencode-plugin/plugin-file.js';
export * from './read-guard/index.js';
export * from './registry/index.js';
