// The HTTP API client's requests: discover a project's endpoints, send one request.
import type { ApiRequest } from '../../bridge/api-client.js';
import { IPC } from '../../bridge/channels.js';
import { discoverApiEndpoints, sendApiRequest } from '../devtools/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore } from '../store/index.js';
import { requireText } from './validate.js';

export interface DevtoolsApiDeps {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject'>;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: typeof fetch;
}

export function registerDevtoolsApiHandlers({ ipc, store, fetch }: DevtoolsApiDeps): void {
  ipc.handle(IPC.apiDiscover, async (_sender, id) => {
    const project = store.getProject(requireText(id, 'main.app.field.proje'));
    if (!project) throw new Error(msg('main.app.projectNotFound'));
    return discoverApiEndpoints(project.path);
  });
  ipc.handle(IPC.apiSend, async (_sender, request) => {
    if (
      typeof request !== 'object' ||
      request === null ||
      typeof (request as { url?: unknown }).url !== 'string'
    )
      throw new Error(msg('main.app.invalidRequest'));
    return sendApiRequest(request as ApiRequest, { text: (key) => msg(key), ...(fetch ? { fetch } : {}) });
  });
}
