// Small functions and limits other areas call: in-page probes of the in-app browser, download
// names, local and remote paths, and the limits of skill packages.
export { faviconScript, pointInfoScript } from './page-probes.js';
export { checkRemotePath, REMOTE_PATH_MAX, resolveLocalPath, uniqueDownloadPath } from './paths.js';
export {
  REMOTE_TEXT_MAX_BYTES,
  SEVERITY_ORDER,
  type Severity,
  SKILL_FILE_MAX_BYTES,
  SKILL_FILE_TYPES,
  SKILL_MAX_FILES,
  SKILL_PACKAGE_MAX_BYTES,
  SKILL_PATH_SEGMENT,
  SKILL_SCANNER_VERSION,
  skillFileType,
} from './skill-limits.js';
