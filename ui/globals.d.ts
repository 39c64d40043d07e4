import type { QuorvanelBridge } from '../bridge/client.js';

declare global {
  const __APP_VERSION__: string;
  var quorvanel: QuorvanelBridge;
}
