// Developer tool pages: the HTTP API client, the Docker engine client and the in-app browser.
export * from './api/index.js';
export * from './browser/index.js';
export * from './docker/index.js';
