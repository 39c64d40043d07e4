// Developer tool pages: the HTTP API client and the Docker engine client.
export * from './api/index.js';
export * from './docker/index.js';
