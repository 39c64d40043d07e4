// The database client: SQL text tools and the drivers of the three engines.

export * from './agents/index.js';
export * from './drivers/index.js';
export * from './service/index.js';
export * from './sql/index.js';
