// The marks the conversation lists share: the CLI's logo and the message-kind filter.
import { ClaudeLogo, CodexLogo } from '../../shell/logos.js';
import type { ConversationRole } from './records.js';

export type RoleFilter = 'all' | ConversationRole;

export function ProviderLogo({ provider, size = 14 }: { provider: string; size?: number }) {
  return provider === 'claude' ? <ClaudeLogo size={size} /> : <CodexLogo size={size} />;
}
