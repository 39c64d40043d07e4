export {
  type AttentionCounts,
  AttentionNotifier,
  type AttentionNotifierDeps,
  type AttentionPlatform,
  attentionCounts,
  LONG_TURN_MS,
} from './attention-notifier.js';
export { type DesktopAttentionDeps, desktopAttention } from './desktop-attention.js';
