export {
  applySettingsBackup,
  type BackupSavers,
  checkSettingsBackup,
  type SettingsImportResult,
  type SettingsImportSummary,
} from './apply.js';
export {
  APPROVAL_SETTINGS,
  type ApprovalAlert,
  type ApprovalChange,
  type SettingChange,
  settingsChanges,
} from './changes.js';
export { backupItems } from './checks.js';
export {
  type BackupStore,
  buildSettingsBackup,
  SETTINGS_BACKUP_FORMAT,
  SETTINGS_BACKUP_VERSION,
  type SettingsBackup,
  unknownSettingPlaces,
  withDeviceChains,
  withLearnedSettings,
  withUnknownSettings,
} from './document.js';
export { BACKUP_TEXT_LIMIT, readBackupFile, writeBackupFile } from './file.js';
export {
  deletedElsewhere,
  heldHereAlone,
  type WithheldRecord,
  withLocalChanges,
  withoutWithheld,
} from './merge.js';
