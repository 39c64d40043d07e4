// The codec of every rules file by the name its location uses.

import type { PermissionRuleCodec } from './codec.js';
import { codexRulesFileCodec } from './codex-rules.js';
import {
  ampPermissionsCodec,
  decisionListsCodec,
  droidRulesCodec,
  keyPathListsCodec,
  opencodePermissionCodec,
} from './json-codecs.js';
import {
  codexRequirementsCodec,
  geminiPolicyCodec,
  goosePermissionCodec,
  hermesApprovalsCodec,
  kiroManagedCodec,
  kiroRulesCodec,
  vibeToolsCodec,
} from './toml-yaml-codecs.js';

export const PERMISSION_CODECS = {
  claude: decisionListsCodec(['allow', 'ask', 'deny'], 'strict'),
  qwen: decisionListsCodec(['allow', 'ask', 'deny'], 'lenient'),
  cursor: decisionListsCodec(['allow', 'deny'], 'strict'),
  antigravity: decisionListsCodec(['allow', 'ask', 'deny'], 'strict'),
  crush: keyPathListsCodec(
    [
      { path: ['permissions', 'allowed_tools'], decision: 'allow' },
      { path: ['options', 'disabled_tools'], decision: 'deny' },
    ],
    'strict',
  ),
  copilot: keyPathListsCodec(
    [
      { path: ['allowedUrls'], decision: 'allow' },
      { path: ['deniedUrls'], decision: 'deny' },
    ],
    'lenient',
  ),
  copilotDenied: keyPathListsCodec([{ path: ['deniedUrls'], decision: 'deny' }], 'lenient'),
  opencode: opencodePermissionCodec,
  amp: ampPermissionsCodec,
  droid: droidRulesCodec,
  codexRules: codexRulesFileCodec,
  codexRequirements: codexRequirementsCodec,
  gemini: geminiPolicyCodec,
  vibe: vibeToolsCodec,
  kiro: kiroRulesCodec,
  kiroManaged: kiroManagedCodec,
  hermes: hermesApprovalsCodec,
  goose: goosePermissionCodec,
} satisfies Record<string, PermissionRuleCodec>;
