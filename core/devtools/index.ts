// Developer tool pages: the HTTP API client.
export * from './api/index.js';
