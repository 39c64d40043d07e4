// Skills: the skill folders of every agent CLI, the package rules and the content scan.
export * from '../../bridge/skills.js';
export {
  type GalleryLibrary,
  type LocalPackage,
  type SkillDownload,
  SkillGallery,
  type SkillGalleryDeps,
  type SkillInstallRequest,
  type VerifiedPackage,
  verifySkillPackage,
} from './gallery.js';
export {
  firstProblem,
  installConflict,
  installSkillPackage,
  type PackageFileWriter,
  type PackageWrite,
  REPLACED_PREFIX,
  STAGING_PREFIX,
} from './gallery-install.js';
export { skillOriginText } from './gallery-origin.js';
export {
  checkDownload,
  compareVersions,
  downloadPath,
  GALLERY_ORG_ID,
  GALLERY_SKILL_ID,
  GALLERY_SLUG,
  GALLERY_VERSION,
  galleryPath,
  safeSkillPath,
} from './gallery-paths.js';
export {
  type CreateSkillRequest,
  SkillLibrary,
  type SkillLibraryDeps,
  type SkillLocation,
} from './library.js';
export {
  type SkillEnv,
  type SkillPlace,
  type SkillRootBase,
  skillRootBases,
  skillRoots,
} from './library-roots.js';
export {
  frontMatterLines,
  libraryFrontMatter,
  readSkillOrigin,
  type SkillFrontMatter,
  skillTemplate,
} from './library-text.js';
export {
  CHANGELOG_MAX,
  latestVersion,
  nextPatch,
  type PublishCall,
  publishRequest,
  type ShareFields,
  type ShareProblem,
  shareProblems,
  slugFromName,
  splitTags,
} from './publish.js';
export {
  isSkillFileType,
  SKILL_PACKAGE_MESSAGES,
  skillFileType,
  skillFrontMatter,
  skillPackageHash,
  skillPackageProblems,
  utf8Length,
} from './rules.js';
export { readSkillFolder } from './rules-folder.js';
export { SKILL_LINE_MESSAGES, scanSkillPackage } from './scan.js';
export {
  HIDDEN_CHARACTERS,
  isKnownHost,
  SCAN_KNOWN_HOSTS,
  SECRET_SHAPES,
  type SecretShape,
  SKILL_SCAN_MESSAGES_TR,
  SKILL_SCAN_RULES,
  type SkillScanRule,
  WEBHOOK_SINKS,
} from './scan-rules.js';
export {
  type InstalledSuggestion,
  type ProjectSuggestionState,
  readSuggestionsState,
  SKILL_KEPT_AFTER_MS,
  SKILL_SUGGESTIONS_FILE,
  type SkillSuggestion,
  SkillSuggestions,
  type SkillSuggestionsDeps,
  type SuggestionEvent,
  type SuggestionsState,
} from './suggestions.js';
export { projectStacks, type WorkKind, workKind } from './suggestions-signals.js';
