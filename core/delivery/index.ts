export * from './preview/index.js';
