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

/** A preset as the table writes it: its title, category and summary as catalogue keys or fixed names. */
type Row = Omit<McpPreset, 'name'>;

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
    category: 'tools.mcpCatalog.category.browser',
    summary: 'tools.mcpCatalog.playwright.summary',
    ...npx('@playwright/mcp@latest'),
  },
  {
    id: 'chrome-devtools',
    title: 'Chrome DevTools',
    category: 'tools.mcpCatalog.category.browser',
    summary: 'tools.mcpCatalog.chromeDevtools.summary',
    ...npx('chrome-devtools-mcp@latest'),
  },
  {
    id: 'context7',
    title: 'Context7',
    category: 'tools.mcpCatalog.category.docs',
    summary: 'tools.mcpCatalog.context7.summary',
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
    category: 'tools.mcpCatalog.category.docs',
    summary: 'tools.mcpCatalog.cloudflareDocs.summary',
    ...http('https://docs.mcp.cloudflare.com/mcp'),
  },
  {
    id: 'github',
    title: 'GitHub',
    category: 'tools.mcpCatalog.category.development',
    summary: 'tools.mcpCatalog.github.summary',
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
    category: 'tools.mcpCatalog.category.development',
    summary: 'tools.mcpCatalog.git.summary',
    ...uvx('mcp-server-git'),
    requires: 'uv (uvx)',
  },
  {
    id: 'sentry',
    title: 'Sentry',
    category: 'tools.mcpCatalog.category.development',
    summary: 'tools.mcpCatalog.sentry.summary',
    ...http('https://mcp.sentry.dev/mcp', true),
  },
  {
    id: 'mobile-mcp',
    title: 'Mobile MCP',
    category: 'tools.mcpCatalog.category.mobile',
    summary: 'tools.mcpCatalog.mobileMcp.summary',
    ...npx('@mobilenext/mobile-mcp@latest'),
    requires: 'tools.mcpCatalog.mobileMcp.requires',
  },
  {
    id: 'mobile-build',
    title: 'MobileBuildMCP (Xcode)',
    category: 'tools.mcpCatalog.category.mobile',
    summary: 'tools.mcpCatalog.mobileBuild.summary',
    ...npx('mobilebuildmcp@latest', 'mcp'),
    requires: 'Xcode (macOS)',
  },
  {
    id: 'ios-simulator',
    title: 'iOS Simulator',
    category: 'tools.mcpCatalog.category.mobile',
    summary: 'tools.mcpCatalog.iosSimulator.summary',
    ...npx('ios-simulator-mcp'),
    requires: 'tools.mcpCatalog.iosSimulator.requires',
  },
  {
    id: 'firebase',
    title: 'Firebase',
    category: 'tools.mcpCatalog.category.mobile',
    summary: 'tools.mcpCatalog.firebase.summary',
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
    title: 'tools.mcpCatalog.filesystem.title',
    category: 'tools.mcpCatalog.category.data',
    summary: 'tools.mcpCatalog.filesystem.summary',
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
  {
    id: 'memory',
    title: 'tools.mcpCatalog.memory.title',
    category: 'tools.mcpCatalog.category.data',
    summary: 'tools.mcpCatalog.memory.summary',
    ...npx('@modelcontextprotocol/server-memory'),
  },
  {
    id: 'fetch',
    title: 'Fetch',
    category: 'tools.mcpCatalog.category.data',
    summary: 'tools.mcpCatalog.fetch.summary',
    ...uvx('mcp-server-fetch'),
    requires: 'uv (uvx)',
  },
  {
    id: 'sequential-thinking',
    title: 'Sequential Thinking',
    category: 'tools.mcpCatalog.category.data',
    summary: 'tools.mcpCatalog.sequentialThinking.summary',
    ...npx('@modelcontextprotocol/server-sequential-thinking'),
  },
  {
    id: 'supabase',
    title: 'Supabase',
    category: 'tools.mcpCatalog.category.data',
    summary: 'tools.mcpCatalog.supabase.summary',
    ...http('https://mcp.supabase.com/mcp', true),
  },
  {
    id: 'linear',
    title: 'Linear',
    category: 'tools.mcpCatalog.category.product',
    summary: 'tools.mcpCatalog.linear.summary',
    ...http('https://mcp.linear.app/mcp', true),
  },
  {
    id: 'notion',
    title: 'Notion',
    category: 'tools.mcpCatalog.category.product',
    summary: 'tools.mcpCatalog.notion.summary',
    ...http('https://mcp.notion.com/mcp', true),
  },
  {
    id: 'stripe',
    title: 'Stripe',
    category: 'tools.mcpCatalog.category.product',
    summary: 'tools.mcpCatalog.stripe.summary',
    ...http('https://mcp.stripe.com', true),
  },
  {
    id: 'figma',
    title: 'tools.mcpCatalog.figma.title',
    category: 'tools.mcpCatalog.category.design',
    summary: 'tools.mcpCatalog.figma.summary',
    ...http('http://127.0.0.1:3845/mcp'),
  },
  {
    id: 'canva',
    title: 'Canva',
    category: 'tools.mcpCatalog.category.design',
    summary: 'tools.mcpCatalog.canva.summary',
    ...http('https://mcp.canva.com/mcp', true),
  },
  {
    id: 'fal',
    title: 'fal.ai',
    category: 'tools.mcpCatalog.category.marketing',
    summary: 'tools.mcpCatalog.fal.summary',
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
    category: 'tools.mcpCatalog.category.marketing',
    summary: 'tools.mcpCatalog.metaAds.summary',
    ...http('https://mcp.facebook.com/ads', true),
  },
];

function textOrLiteral(value: string): string;
function textOrLiteral(value: string | undefined): string | undefined;
function textOrLiteral(value: string | undefined): string | undefined {
  return value?.startsWith('tools.') ? t(value) : value;
}

/** The presets with their texts in the window's language, read once when the window's code loads. */
export const MCP_PRESETS: readonly McpPreset[] = ROWS.map(
  ({ category, title, summary, fields, requires, ...row }) => ({
    ...row,
    name: row.id,
    title: textOrLiteral(title),
    category: t(category),
    summary: t(summary),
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
