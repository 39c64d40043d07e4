// Between the ready-made MCP servers and the user's own: which preset a server stands for, and
// which of the user's servers can stand for a preset in a project. Templates name servers by
// preset id only, so a shared team carries no address and no key.
import type { McpServerRecord } from '../../../bridge/records.js';
import { MCP_PRESETS, type McpPreset } from '../../mcp/presets.js';

type Server = Pick<McpServerRecord, 'name' | 'url' | 'args' | 'enabled' | 'attach' | 'projectIds'>;

/** The first argument that is not an option: the package the preset runs. */
function packageOf(preset: McpPreset | undefined): string | undefined {
  return preset?.args?.find((arg) => !arg.startsWith('-'));
}

/** The id of the first preset the server matches by name, endpoint or package; a stored preset id is not trusted. */
export function serverPreset(
  server: Pick<Server, 'name' | 'url' | 'args'>,
  presets = MCP_PRESETS,
): string | undefined {
  return presets.find((preset) => {
    if (preset.name === server.name) return true;
    if (preset.url !== undefined && preset.url === server.url) return true;
    const pkg = packageOf(preset);
    return pkg !== undefined && (server.args ?? []).includes(pkg);
  })?.id;
}

/** The user's server that stands for the preset in the project: by name, else endpoint, else package. */
export function presetServer<T extends Server>(
  servers: readonly T[],
  presetId: string,
  projectId: string,
  presets = MCP_PRESETS,
): T | undefined {
  const preset = presets.find((p) => p.id === presetId);
  const wanted = preset?.name ?? presetId;
  const usable = servers.filter(
    (s) =>
      s.enabled && s.attach === 'manual' && (s.projectIds.length === 0 || s.projectIds.includes(projectId)),
  );
  const byName = usable.find((s) => s.name === wanted);
  if (byName) return byName;
  if (preset?.url !== undefined) {
    const byUrl = usable.find((s) => s.url === preset.url);
    if (byUrl) return byUrl;
  }
  const pkg = packageOf(preset);
  return pkg === undefined ? undefined : usable.find((s) => (s.args ?? []).includes(pkg));
}
