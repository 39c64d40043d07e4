// The parts of the MCP protocol SDK the core uses as a client. They are loaded together the first
// time a server is checked, signed in to or relayed, not with the core at start-up: the SDK
// brings its message schemas and its JSON-schema validator along, and the first window needs
// neither.

type Auth = typeof import('@modelcontextprotocol/sdk/client/auth.js');
type ClientModule = typeof import('@modelcontextprotocol/sdk/client/index.js');
type Sse = typeof import('@modelcontextprotocol/sdk/client/sse.js');
type StreamableHttp = typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js');
type Stdio = typeof import('@modelcontextprotocol/sdk/shared/stdio.js');
type Types = typeof import('@modelcontextprotocol/sdk/types.js');

export interface McpSdk {
  auth: Auth['auth'];
  UnauthorizedError: Auth['UnauthorizedError'];
  Client: ClientModule['Client'];
  SSEClientTransport: Sse['SSEClientTransport'];
  StreamableHTTPClientTransport: StreamableHttp['StreamableHTTPClientTransport'];
  ReadBuffer: Stdio['ReadBuffer'];
  serializeMessage: Stdio['serializeMessage'];
  McpError: Types['McpError'];
  ErrorCode: Types['ErrorCode'];
}

let loaded: McpSdk | undefined;
let loading: Promise<McpSdk> | undefined;

/** The SDK, loaded on the first call; a failed load is tried again on the next. */
export function loadMcpSdk(): Promise<McpSdk> {
  loading ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/auth.js'),
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/shared/stdio.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]).then(
    ([auth, client, sse, http, stdio, types]) => {
      loaded = {
        auth: auth.auth,
        UnauthorizedError: auth.UnauthorizedError,
        Client: client.Client,
        SSEClientTransport: sse.SSEClientTransport,
        StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
        ReadBuffer: stdio.ReadBuffer,
        serializeMessage: stdio.serializeMessage,
        McpError: types.McpError,
        ErrorCode: types.ErrorCode,
      };
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The SDK once it is loaded: until then none of its errors can have been raised. */
export function loadedMcpSdk(): McpSdk | undefined {
  return loaded;
}
