export {
  applySettingsBackup,
  type BackupSavers,
  checkSettingsBackup,
  type SettingsImportResult,
  type SettingsImportSummary,
} from './apply.js';
export { backupItems } from './checks.js';
export {
  type BackupStore,
  buildSettingsBackup,
  SETTINGS_BACKUP_FORMAT,
  SETTINGS_BACKUP_VERSION,
  type SettingsBackup,
} from './document.js';
export { BACKUP_TEXT_LIMIT, readBackupFile, writeBackupFile } from './file.js';
