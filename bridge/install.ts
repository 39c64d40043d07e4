// The page's first import: makes the bridge before any other page code runs.

import { createBridge, type QuorvanelBridge } from './client.js';

declare global {
  var quorvanel: QuorvanelBridge;
}

Object.defineProperty(globalThis, 'quorvanel', {
  value: createBridge(),
  writable: false,
  configurable: false,
  enumerable: true,
});
