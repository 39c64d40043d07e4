// The ready-made MCP servers the catalogue offers, in the order it lists them, and the input a
// preset and the user's few values make for the registry.
import { t } from '../shell/i18n.js';
import type { McpProvider, McpServerInput, McpServerView, McpTransport } from './model.js';

export interface McpPresetField {
  target: 'env' | 'header' | 'arg';
  key: string;
  label: string;
  secret?: boolean;
  required?: boolean;
  prefix?: string;
  placeholder?: string;
}

export interface McpPreset {
  id: string;
  name: string;
  title: string;
  category: string;
  summary: string;
  transport: McpTransport;
  command?: string;
  args?: readonly string[];
  url?: string;
  fields?: readonly McpPresetField[];
  requires?: string;
  oauth?: boolean;
  providers?: readonly McpProvider[];
}

type Row = Omit<McpPreset, 'name' | 'category' | 'summary' | 'title'> & {
  title?: string;
  category: string;
  text: string;
};

const npx = (...args: string[]) => ({ transport: 'stdio' as const, command: 'npx', args: ['-y', ...args] });
const uvx = (...args: string[]) => ({ transport: 'stdio' as const, command: 'uvx', args });
const http = (url: string, oauth = false) => ({
  transport: 'http' as const,
  url,
  ...(oauth ? { oauth } : {}),
});

const ROWS: readonly Row[] = [
  {
    id: 'playwright',
    title: 'Playwright',
    category: 'browser',
    text: 'playwright',
    ...npx('@playwright/mcp@latest'),
  },
  {
    id: 'chrome-devtools',
    title: 'Chrome DevTools',
    category: 'browser',
    text: 'chromeDevtools',
    ...npx('chrome-devtools-mcp@latest'),
  },
  {
    id: 'context7',
    title: 'Context7',
    category: 'docs',
    text: 'context7',
    ...http('https://mcp.context7.com/mcp'),
    fields: [
      {
        target: 'header',
        key: 'CONTEXT7_API_KEY',
        label: 'tools.mcpCatalog.context7.label',
        secret: true,
        placeholder: 'ctx7sk-…',
      },
    ],
  },
  {
    id: 'cloudflare-docs',
    title: 'Cloudflare Docs',
    category: 'docs',
    text: 'cloudflareDocs',
    ...http('https://docs.mcp.cloudflare.com/mcp'),
  },
  {
    id: 'github',
    title: 'GitHub',
    category: 'development',
    text: 'github',
    ...http('https://api.githubcopilot.com/mcp/'),
    fields: [
      {
        target: 'header',
        key: 'Authorization',
        label: 'tools.mcpCatalog.github.label',
        secret: true,
        required: true,
        prefix: 'Bearer ',
        placeholder: 'ghp_…',
      },
    ],
  },
  {
    id: 'git',
    title: 'Git',
    category: 'development',
    text: 'git',
    ...uvx('mcp-server-git'),
    requires: 'uv (uvx)',
  },
  {
    id: 'sentry',
    title: 'Sentry',
    category: 'development',
    text: 'sentry',
    ...http('https://mcp.sentry.dev/mcp', true),
  },
  {
    id: 'mobile-mcp',
    title: 'Mobile MCP',
    category: 'mobile',
    text: 'mobileMcp',
    ...npx('@mobilenext/mobile-mcp@latest'),
    requires: 'tools.mcpCatalog.mobileMcp.requires',
  },
  {
    id: 'mobile-build',
    title: 'MobileBuildMCP (Xcode)',
    category: 'mobile',
    text: 'mobileBuild',
    ...npx('mobilebuildmcp@latest', 'mcp'),
    requires: 'Xcode (macOS)',
  },
  {
    id: 'ios-simulator',
    title: 'iOS Simulator',
    category: 'mobile',
    text: 'iosSimulator',
    ...npx('ios-simulator-mcp'),
    requires: 'tools.mcpCatalog.iosSimulator.requires',
  },
  {
    id: 'firebase',
    title: 'Firebase',
    category: 'mobile',
    text: 'firebase',
    ...npx('firebase-tools@latest', 'mcp', '--dir'),
    fields: [
      {
        target: 'arg',
        key: 'dir',
        label: 'tools.mcpCatalog.firebase.label',
        required: true,
        placeholder: 'tools.mcpCatalog.firebase.placeholder',
      },
    ],
  },
  {
    id: 'filesystem',
    category: 'data',
    text: 'filesystem',
    ...npx('@modelcontextprotocol/server-filesystem'),
    fields: [
      {
        target: 'arg',
        key: 'path',
        label: 'tools.mcpCatalog.filesystem.label',
        required: true,
        placeholder: 'tools.mcpCatalog.filesystem.placeholder',
      },
    ],
  },
  { id: 'memory', category: 'data', text: 'memory', ...npx('@modelcontextprotocol/server-memory') },
  {
    id: 'fetch',
    title: 'Fetch',
    category: 'data',
    text: 'fetch',
    ...uvx('mcp-server-fetch'),
    requires: 'uv (uvx)',
  },
  {
    id: 'sequential-thinking',
    title: 'Sequential Thinking',
    category: 'data',
    text: 'sequentialThinking',
    ...npx('@modelcontextprotocol/server-sequential-thinking'),
  },
  {
    id: 'supabase',
    title: 'Supabase',
    category: 'data',
    text: 'supabase',
    ...http('https://mcp.supabase.com/mcp', true),
  },
  {
    id: 'linear',
    title: 'Linear',
    category: 'product',
    text: 'linear',
    ...http('https://mcp.linear.app/mcp', true),
  },
  {
    id: 'notion',
    title: 'Notion',
    category: 'product',
    text: 'notion',
    ...http('https://mcp.notion.com/mcp', true),
  },
  {
    id: 'stripe',
    title: 'Stripe',
    category: 'product',
    text: 'stripe',
    ...http('https://mcp.stripe.com', true),
  },
  { id: 'figma', category: 'design', text: 'figma', ...http('http://127.0.0.1:3845/mcp') },
  {
    id: 'canva',
    title: 'Canva',
    category: 'design',
    text: 'canva',
    ...http('https://mcp.canva.com/mcp', true),
  },
  {
    id: 'fal',
    title: 'fal.ai',
    category: 'marketing',
    text: 'fal',
    ...http('https://mcp.fal.ai/mcp'),
    fields: [
      {
        target: 'header',
        key: 'Authorization',
        label: 'tools.mcpCatalog.fal.label',
        secret: true,
        required: true,
        prefix: 'Bearer ',
        placeholder: 'fal-…',
      },
    ],
  },
  {
    id: 'meta-ads',
    title: 'Meta Ads',
    category: 'marketing',
    text: 'metaAds',
    ...http('https://mcp.facebook.com/ads', true),
  },
];

const textOrLiteral = (value: string | undefined) => (value?.startsWith('tools.') ? t(value) : value);

/** The presets with their texts in the window's language, read once when the window's code loads. */
export const MCP_PRESETS: readonly McpPreset[] = ROWS.map(
  ({ text, category, title, fields, requires, ...row }) => ({
    ...row,
    name: row.id,
    title: title ?? t(`tools.mcpCatalog.${text}.title`),
    category: t(`tools.mcpCatalog.category.${category}`),
    summary: t(`tools.mcpCatalog.${text}.summary`),
    ...(requires ? { requires: textOrLiteral(requires) } : {}),
    ...(fields
      ? {
          fields: fields.map((f) => ({
            ...f,
            label: t(f.label),
            ...(f.placeholder ? { placeholder: textOrLiteral(f.placeholder) } : {}),
          })),
        }
      : {}),
  }),
);

/** The distinct categories, in the order they first appear. */
export const PRESET_CATEGORIES: readonly string[] = [...new Set(MCP_PRESETS.map((p) => p.category))];

/** A new server's input from a preset and the values typed for its fields. */
export function presetInput(preset: McpPreset, values: Readonly<Record<string, string>>): McpServerInput {
  const fields = preset.fields ?? [];
  const typed = (key: string) => (values[key] ?? '').trim();
  const pairs = (target: McpPresetField['target']) =>
    fields
      .filter((f) => f.target === target && typed(f.key) !== '')
      .map((f) => ({ key: f.key, value: `${f.prefix ?? ''}${typed(f.key)}`, secret: Boolean(f.secret) }));
  const providers: McpProvider[] = preset.providers
    ? [...preset.providers]
    : preset.transport === 'sse'
      ? ['claude']
      : ['claude', 'codex'];
  return {
    name: preset.name,
    description: preset.summary,
    transport: preset.transport,
    ...(preset.command !== undefined ? { command: preset.command } : {}),
    ...(preset.url !== undefined ? { url: preset.url } : {}),
    args: [
      ...(preset.args ?? []),
      ...fields.filter((f) => f.target === 'arg' && typed(f.key) !== '').map((f) => typed(f.key)),
    ],
    env: pairs('env'),
    headers: pairs('header'),
    providers,
    attach: 'manual',
    projectIds: [],
    enabled: true,
    presetId: preset.id,
  };
}

/** The preset's name, or with -2, -3, … when one of the user's servers already has it. */
export function freeName(name: string, servers: readonly Pick<McpServerView, 'name'>[]): string {
  const taken = new Set(servers.map((s) => s.name));
  if (!taken.has(name)) return name;
  let n = 2;
  while (taken.has(`${name}-${n}`)) n += 1;
  return `${name}-${n}`;
}

/** Whether one of the user's servers came from this preset or bears its name. */
export function presetTaken(
  preset: McpPreset,
  servers: readonly Pick<McpServerView, 'name' | 'presetId'>[],
): boolean {
  return servers.some((s) => s.presetId === preset.id || s.name === preset.name);
}
