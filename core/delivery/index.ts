// Delivery: following CI runs, previews, migrations and deployments of a project.
export * from './vercel/index.js';
