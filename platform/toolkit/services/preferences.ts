import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { appHome } from './app_home.ts';

/**
 * The key-value preferences store the module shares with its host: one JSON file in the
 * application home, read afresh on every access so a value the host wrote is seen at once.
 * Writes replace the file atomically (write then rename), so a reader never sees half a file.
 */
export type PreferenceValue = string | boolean | number;

export function preferencesFile(): string {
  return path.join(appHome(), 'shared_prefs', 'preferences.json');
}

function readAll(): Record<string, PreferenceValue> {
  let text: string;
  try {
    text = readFileSync(preferencesFile(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`Preferences file ${preferencesFile()} does not hold an object`);
  }
  return parsed as Record<string, PreferenceValue>;
}

function writeAll(values: Record<string, PreferenceValue>): void {
  const file = preferencesFile();
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(values, null, 2));
  renameSync(tmp, file);
}

export const Preferences = {
  async getString(key: string): Promise<string | null> {
    const v = readAll()[key];
    return typeof v === 'string' ? v : null;
  },
  async getBool(key: string): Promise<boolean | null> {
    const v = readAll()[key];
    return typeof v === 'boolean' ? v : null;
  },
  async set(key: string, value: PreferenceValue): Promise<void> {
    writeAll({ ...readAll(), [key]: value });
  },
  /** Used by the embedding to seed the store before start. */
  setAllSync(values: Record<string, PreferenceValue>): void {
    writeAll({ ...readAll(), ...values });
  },
};
