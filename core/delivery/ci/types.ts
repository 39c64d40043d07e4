export * from '../../../bridge/ci.js';
