import os from 'node:os';
import path from 'node:path';

let configured: string | null = null;

/** The application home: every folder and file the device gives the app lives inside it. */
export function setAppHome(home: string): void {
  configured = path.resolve(home);
}

export function appHome(): string {
  if (configured) return configured;
  if (process.env.FILMFX_HOME) return path.resolve(process.env.FILMFX_HOME);
  const data = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'filmfx');
}
