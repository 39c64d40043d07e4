export * from '../../../bridge/previews.js';
