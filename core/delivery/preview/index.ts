export {
  answersHead,
  type DevServerCommand,
  devServerCommand,
  groupAlive,
  type PackageManager,
  packageManagerOf,
  portIsFree,
  previewId,
  previewSlug,
} from './commands.js';
export { decodePng, encodePng, PIXEL_TOLERANCE, pixelDiff } from './pixels.js';
export { escapePreviewHtml, PREVIEW_MIME_TYPES } from './proxy.js';
export {
  PreviewService,
  type PreviewServiceDeps,
  type PreviewWorktree,
  type RunningPreview,
} from './service.js';
export { shotFileName } from './shots.js';
export * from './types.js';
