// Delivery: following CI runs, previews, migrations and deployments of a project.
export * from './ci/index.js';
export * from './guard/index.js';
export * from './preview/index.js';
export * from './vercel/index.js';
