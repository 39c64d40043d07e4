// Signing in to remote MCP servers with OAuth, the result kept sealed in the store.

export {
  browserOpener,
  McpOAuth,
  type McpOAuthDeps,
  type McpOAuthState,
  OAUTH_WAIT_MS,
  oauthSecretKey,
} from './oauth.js';
