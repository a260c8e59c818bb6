import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { appHome } from './app_home.ts';

/**
 * Application directories as a phone's OS hands them out, all inside the application home,
 * created on first request. Android's cache directory is "cache", iOS's Library is "Library";
 * both personas keep their databases in "databases".
 */
async function ensure(...parts: string[]): Promise<string> {
  const dir = path.join(appHome(), ...parts);
  await mkdir(dir, { recursive: true });
  return dir;
}

export const AppDirectories = {
  getHomeDirectory: () => ensure(),
  getTemporaryDirectory: () => ensure('cache'),
  getLibraryDirectory: () => ensure('Library'),
  getDatabasesPath: () => ensure('databases'),
  getDocumentsDirectory: () => ensure('Documents'),
};
