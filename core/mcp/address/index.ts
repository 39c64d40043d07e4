// The address guard of remote MCP servers.
export { type HostClass, hostClass, ipAddressClass, isSafeOAuthUrl, mcpUrlProblem } from './classes.js';
export {
  blockedAddress,
  type FetchLike,
  type GuardAllowance,
  guardedFetch,
  type PinnedResponse,
  pinnedLookup,
  pinnedRequest,
  REDIRECT_STATUSES,
} from './fetch.js';
export { type RemoteMcpEntry, remoteMcpTransport } from './transport.js';
