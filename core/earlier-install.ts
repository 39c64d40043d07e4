import fs from 'node:fs';
import path from 'node:path';

/** The earlier installation's settings file. */
export function earlierSettingsFile(appDataDir: string): string {
  return path.join(appDataDir, 'pellomar', 'pellomar.json');
}

/** True when this user already has a store: ours, or (outside a test folder) the earlier installation's. */
export function earlierStoreExists(userDataDir: string, appDataDir: string, testFolder: boolean): boolean {
  if (fs.existsSync(path.join(userDataDir, 'quorvanel.json'))) return true;
  return !testFolder && fs.existsSync(earlierSettingsFile(appDataDir));
}
