export type WindowKind =
  | { root: 'app' }
  | { root: 'detached'; view: 'ssh' | 'browser' | 'mcp' | 'docker' }
  | { root: 'agent'; sessionId: string };

const DETACHED_VIEWS = ['ssh', 'browser', 'mcp', 'docker'] as const;

/** Which root view a window shows, from its page address's query. */
export function windowKind(search: string): WindowKind {
  const query = new URLSearchParams(search);
  const view = query.get('view');
  if (view === 'agent') {
    const sessionId = query.get('session');
    return sessionId ? { root: 'agent', sessionId } : { root: 'app' };
  }
  const detached = DETACHED_VIEWS.find((v) => v === view);
  return detached ? { root: 'detached', view: detached } : { root: 'app' };
}
