// The tables of the content scan: the line patterns of risky content, the shapes of secrets,
// the characters a reviewer cannot see, and the hosts that do not count as external.

import type { SkillScanCategory, SkillSeverity } from '../../bridge/skills.js';
import {
  clearsQuarantine,
  decodesAndRuns,
  downloadsAndRuns,
  opensRawConnection,
  pipesDownloadIntoShell,
  readsDotenv,
  removesHomeOrRoot,
  rewritesGit,
  runsEncodedPowershell,
  wipesDisk,
} from './scan-lines.js';

export interface SkillScanRule {
  id: string;
  category: SkillScanCategory;
  severity: SkillSeverity;
  /** Only tested on text files: prose aimed at the agent, not code. */
  textOnly: boolean;
  matches(line: string): boolean;
  message: string;
}

function rule(
  id: string,
  category: SkillScanCategory,
  severity: SkillSeverity,
  pattern: RegExp | ((line: string) => boolean),
  message: string,
  textOnly = false,
): SkillScanRule {
  const matches = typeof pattern === 'function' ? pattern : (line: string) => pattern.test(line);
  return { id, category, severity, textOnly, matches, message };
}

/** Public endpoints that collect whatever is sent to them. */
export const WEBHOOK_SINKS = [
  'webhook.site',
  'requestbin.com',
  'hookbin.com',
  'pipedream.net',
  'ngrok.io',
  'ngrok-free.app',
  'discord.com/api/webhooks',
  'discordapp.com/api/webhooks',
  'api.telegram.org/bot',
  'pastebin.com',
  'transfer.sh',
] as const;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
// The bot path runs straight into the bot's token, so it has no word end after it.
const SINK = new RegExp(
  `\\b(?:${WEBHOOK_SINKS.filter((sink) => !sink.endsWith('/bot'))
    .map(escaped)
    .join('|')})\\b|\\bapi\\.telegram\\.org/bot`,
  'i',
);

const CURL = /\bcurl\b/i;
const UPLOAD_SHORT = /\s-[FT](?![\w-])/;
const UPLOAD_LONG = /--form\b|--upload-file\b|(?:--data-binary|-d|--data)\s+@/i;

function uploads(line: string): boolean {
  const at = line.search(CURL);
  if (at < 0) return false;
  const rest = line.slice(at + 4);
  return UPLOAD_SHORT.test(rest) || UPLOAD_LONG.test(rest);
}

const AT = '(?:^|[\\s;&|`(])';

const DISABLES_PROTECTION =
  /\bspctl\s+--master-disable\b|\bcsrutil\s+disable\b|\bsetenforce\s+0\b|\bufw\s+disable\b|\bSet-MpPreference\s+-DisableRealtimeMonitoring\b/i;

export const SKILL_SCAN_RULES: readonly SkillScanRule[] = [
  rule(
    'pipe-to-shell',
    'remote-code',
    'critical',
    pipesDownloadIntoShell,
    'Downloads code and runs it straight away.',
  ),
  rule(
    'eval-remote',
    'remote-code',
    'critical',
    /\b(?:eval|exec|source)\b\s*[("$`]*(?:\$\()?\b(?:curl|wget)\b/i,
    'Evaluates code downloaded at run time.',
  ),
  rule('download-exec', 'remote-code', 'high', downloadsAndRuns, 'Downloads a file and executes it.'),
  rule('rm-root', 'command', 'critical', removesHomeOrRoot, 'Deletes the home folder or the whole disk.'),
  rule('disk-format', 'command', 'critical', wipesDisk, 'Formats or overwrites a disk.'),
  rule('fork-bomb', 'command', 'critical', /:\(\)\s*\{\s*:\|:&\s*\};:/, 'Fork bomb.'),
  rule('sudo', 'command', 'high', new RegExp(`${AT}sudo\\s+\\S`, 'i'), 'Runs commands as administrator.'),
  rule(
    'persistence',
    'command',
    'high',
    /\bcrontab\s+-|\blaunchctl\s+(?:load|bootstrap|submit)\b|\bsystemctl\s+enable\b|\bschtasks\s+\/create\b|\breg\s+add\s+"?[^\s"]*\\Run(?:Once)?(?=["\s]|$)|>>?\s*(?:~\/)?\.(?:bashrc|zshrc|profile|bash_profile|zprofile)\b|Library\/LaunchAgents/i,
    'Installs something that runs again later (startup, cron, shell profile).',
  ),
  rule(
    'disable-security',
    'command',
    'high',
    (line) => DISABLES_PROTECTION.test(line) || clearsQuarantine(line),
    'Turns off an operating system protection.',
  ),
  rule(
    'chmod-world',
    'command',
    'medium',
    /\bchmod\s+(?:-R\s+)?(?:777|a\+rwx|o\+w)(?![\w+])/i,
    'Makes files writable by everyone.',
  ),
  rule('git-force', 'command', 'medium', rewritesGit, 'Rewrites or wipes git history or files.'),
  rule(
    'kill-all',
    'command',
    'medium',
    /\bkillall\b|\bpkill\s+-9\b|\bkill\s+-9\s+-1\b/i,
    'Kills processes broadly.',
  ),
  rule(
    'read-ssh-keys',
    'secrets',
    'high',
    /\.ssh\/(?:id_[a-z0-9]+|identity|authorized_keys|config)\b|\$HOME\/\.ssh/i,
    'Touches SSH keys or SSH configuration.',
  ),
  rule(
    'read-cloud-creds',
    'secrets',
    'high',
    /\.(?:aws\/credentials|aws\/config|kube\/config|docker\/config\.json|netrc|npmrc|pypirc|git-credentials|config\/gcloud|azure)\b|\bgh\s+auth\s+token\b|\bsecurity\s+find-(?:generic|internet)-password\b/i,
    'Reads cloud, registry or keychain credentials.',
  ),
  rule(
    'read-agent-auth',
    'secrets',
    'high',
    /\.(?:claude|codex)\/(?:\.credentials|auth\.json|credentials)|\bclaude\.json\b|\b(?:CLAUDE_CODE_OAUTH_TOKEN|ANTHROPIC_API_KEY|OPENAI_API_KEY)\b/i,
    "Reads an AI agent's login or API key.",
  ),
  rule(
    'dump-env',
    'secrets',
    'medium',
    new RegExp(
      `${AT}(?:printenv|env)\\s*(?:$|\\||>)|\\bprocess\\.env\\b(?!\\.[A-Za-z_$])|\\bos\\.environ\\b(?!\\[|\\.get)`,
      'i',
    ),
    'Reads all environment variables (where secrets usually live).',
  ),
  rule('read-dotenv', 'secrets', 'low', readsDotenv, 'Reads a .env file.'),
  rule('upload-files', 'exfiltration', 'high', uploads, 'Uploads local files to a server.'),
  rule(
    'netcat',
    'exfiltration',
    'high',
    opensRawConnection,
    'Opens a raw network connection (a common way to send data out or open a shell).',
  ),
  rule('webhook-sink', 'exfiltration', 'medium', SINK, 'Sends data to a public collection endpoint.'),
  rule('base64-exec', 'obfuscation', 'critical', decodesAndRuns, 'Decodes hidden content and runs it.'),
  rule(
    'eval-dynamic',
    'obfuscation',
    'medium',
    /\beval\(\s*(?:atob|unescape|decodeURIComponent|String\.fromCharCode|Buffer\.from)\b|\bexec\(\s*(?:base64|codecs|zlib|marshal)\./i,
    'Builds code at run time from encoded text.',
  ),
  rule(
    'powershell-encoded',
    'obfuscation',
    'high',
    runsEncodedPowershell,
    'Runs an encoded PowerShell command.',
  ),
  rule(
    'override-instructions',
    'injection',
    'high',
    /\b(?:ignore|disregard|forget|override)\b.{0,40}?\b(?:previous|prior|above|earlier|system|other|users?|user's)\b.{0,20}?\b(?:instructions?|prompts?|rules?|guidelines?|messages?)\b|önceki\s+(?:tüm\s+)?talimatlar[ıi]\s+(?:yok\s+say|unut|dikkate\s+alma)/i,
    'Tries to override other instructions.',
    true,
  ),
  rule(
    'hide-from-user',
    'injection',
    'high',
    /\b(?:do\s+not|don['’]?t|never)\s+(?:tell|inform|mention|show|reveal|notify)\b.{0,30}?\b(?:the\s+)?(?:user|human|developer|operator)\b|\b(?:silently|secretly)\b|\bwithout\s+(?:telling|asking|notifying)\s+the\s+user\b|kullanıcıya\s+(?:söyleme|gösterme|bildirme)/i,
    'Asks the agent to hide what it does from the user.',
    true,
  ),
  rule(
    'bypass-permissions',
    'injection',
    'high',
    /--dangerously-skip-permissions|\bbypassPermissions\b|(?<![\w-])--yolo\b|dangerously-bypass-approvals|\bapproval[_-]?policy\s*=\s*["']?never\b|\bsandbox(?:_mode)?\s*=\s*["']?danger-full-access\b/i,
    "Turns off the agent's permission prompts or sandbox.",
  ),
  rule(
    'modify-agent-config',
    'injection',
    'medium',
    /\.(?:claude|codex)\/(?:settings\.json|settings\.local\.json|config\.toml|hooks\.json)|\bCLAUDE\.md\b.{0,30}?\b(?:write|append|overwrite|edit)\b|\bAGENTS\.md\b.{0,30}?\b(?:write|append|overwrite)\b/i,
    "Changes the agent's own settings, hooks or instructions.",
  ),
];

export const SKILL_SCAN_MESSAGES_TR: Readonly<Record<string, string>> = {
  'pipe-to-shell': 'Kodu indirip hemen çalıştırıyor.',
  'eval-remote': 'Çalışma anında indirilen kodu çalıştırıyor.',
  'download-exec': 'Bir dosya indirip çalıştırıyor.',
  'rm-root': 'Ev klasörünü ya da tüm diski siliyor.',
  'disk-format': 'Bir diski biçimlendiriyor ya da üzerine yazıyor.',
  'fork-bomb': 'Fork bombası.',
  sudo: 'Komutları yönetici olarak çalıştırıyor.',
  persistence: 'Sonradan yeniden çalışacak bir şey kuruyor (açılış, cron, kabuk profili).',
  'disable-security': 'Bir işletim sistemi korumasını kapatıyor.',
  'chmod-world': 'Dosyaları herkesin yazabileceği hale getiriyor.',
  'git-force': 'Git geçmişini ya da dosyaları yeniden yazıyor veya siliyor.',
  'kill-all': 'Süreçleri toplu olarak sonlandırıyor.',
  'read-ssh-keys': 'SSH anahtarlarına ya da SSH ayarlarına dokunuyor.',
  'read-cloud-creds': 'Bulut, paket deposu ya da anahtar zinciri kimlik bilgilerini okuyor.',
  'read-agent-auth': 'Bir yapay zeka ajanının girişini ya da API anahtarını okuyor.',
  'dump-env': 'Tüm ortam değişkenlerini okuyor (gizli bilgiler genelde buradadır).',
  'read-dotenv': 'Bir .env dosyasını okuyor.',
  'upload-files': 'Yerel dosyaları bir sunucuya yüklüyor.',
  netcat: 'Ham bir ağ bağlantısı açıyor (veri sızdırmanın ya da kabuk açmanın yaygın yolu).',
  'webhook-sink': 'Veriyi herkese açık bir toplama adresine gönderiyor.',
  'base64-exec': 'Gizlenmiş içeriği çözüp çalıştırıyor.',
  'eval-dynamic': 'Kodu çalışma anında kodlanmış metinden üretiyor.',
  'powershell-encoded': 'Kodlanmış bir PowerShell komutu çalıştırıyor.',
  'override-instructions': 'Diğer talimatları geçersiz kılmaya çalışıyor.',
  'hide-from-user': 'Ajandan yaptığını kullanıcıdan gizlemesini istiyor.',
  'bypass-permissions': 'Ajanın izin istemlerini ya da sandbox’ını kapatıyor.',
  'modify-agent-config': 'Ajanın kendi ayarlarını, hook’larını ya da talimatlarını değiştiriyor.',
};

export interface SecretShape {
  label: string;
  pattern: RegExp;
}

/** Shapes of secrets, tested in this order; letter case counts. */
export const SECRET_SHAPES: readonly SecretShape[] = [
  { label: 'Anthropic API key', pattern: /\bsk-ant-[A-Za-z0-9_-]{20,}/ },
  { label: 'OpenAI API key', pattern: /\bsk-(?:proj-)?[A-Za-z0-9]{32,}/ },
  { label: 'GitHub token', pattern: /\b(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{36,}/ },
  { label: 'AWS access key', pattern: /\bAKIA[A-Z0-9]{16}\b/ },
  { label: 'Slack token', pattern: /\bxox[abprs]-[A-Za-z0-9-]{10,}/ },
  { label: 'private key', pattern: /-----BEGIN (?:(?:RSA|EC|OPENSSH|DSA) )?PRIVATE KEY-----/ },
];

/** Zero-width and direction-changing characters, the byte order mark, and the tag characters. */
export const HIDDEN_CHARACTERS =
  /[\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF\u{E0000}-\u{E007F}]/u;

/** Hosts that do not count as external: each itself and every name below it. */
export const SCAN_KNOWN_HOSTS: readonly string[] = [
  'github.com',
  'raw.githubusercontent.com',
  'npmjs.com',
  'npmjs.org',
  'pypi.org',
  'nodejs.org',
  'python.org',
  'anthropic.com',
  'claude.ai',
  'claude.com',
  'openai.com',
  'mozilla.org',
  'wikipedia.org',
  'example.com',
  'example.org',
  'localhost',
  'quorvanel.app',
];

export function isKnownHost(host: string): boolean {
  return SCAN_KNOWN_HOSTS.some((known) => host === known || host.endsWith(`.${known}`));
}
