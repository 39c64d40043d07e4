export { mapDeployment, mapVercelState, trimBuildLog, vercelFixPrompt } from './mapping.js';
export {
  VERCEL_PUBLIC_API,
  VERCEL_TOKEN_SECRET,
  type VercelSecrets,
  VercelService,
  type VercelServiceDeps,
} from './service.js';
export {
  type RecordedRequest,
  startVercelStandIn,
  type VercelStandIn,
  type VercelStandInState,
} from './testing/stand-in.js';
export * from './types.js';
