/**
 * The reference host app's own settings, kept in "host/settings.json" in the application home:
 * the persona (used by the next start, as a phone's platform cannot change under a running
 * app), the device class "getDeviceGears" reports, the date stamp switch "timeEffectOn"
 * answers, the answer to the module's permission requests, and the locale the page reports.
 *
 * The file and every change the page asks for are outside input: each field is checked on
 * its own, and a field that does not fit keeps its previous (or default) value.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Persona } from '../toolkit/services/index.ts';

export type PermissionAnswer = 'grant' | 'deny' | 'ask';

export interface HostSettings {
  persona: Persona;
  deviceGears: number;
  timeEffectOn: boolean;
  permission: PermissionAnswer;
  /** A language tag, or "" for the browser's own. */
  locale: string;
}

export const DEFAULT_SETTINGS: Readonly<HostSettings> = Object.freeze({
  persona: 'android',
  deviceGears: 0,
  timeEffectOn: true,
  permission: 'grant',
  locale: '',
});

const PERSONAS: readonly Persona[] = ['android', 'ios'];
const ANSWERS: readonly PermissionAnswer[] = ['grant', 'deny', 'ask'];
/** Device classes 0 (the top class) to 3, as the module's output size caps know them. */
export const MAX_DEVICE_GEARS = 3;
const LOCALE = /^([A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,4})?$/;

/** `base` with the fields of `change` that fit; the rest of `change` is ignored. */
export function mergeSettings(base: HostSettings, change: unknown): HostSettings {
  const next = { ...base };
  if (typeof change !== 'object' || change === null || Array.isArray(change)) return next;
  const c = change as Record<string, unknown>;
  if (PERSONAS.includes(c.persona as Persona)) next.persona = c.persona as Persona;
  if (Number.isInteger(c.deviceGears) && (c.deviceGears as number) >= 0 && (c.deviceGears as number) <= MAX_DEVICE_GEARS) {
    next.deviceGears = c.deviceGears as number;
  }
  if (typeof c.timeEffectOn === 'boolean') next.timeEffectOn = c.timeEffectOn;
  if (ANSWERS.includes(c.permission as PermissionAnswer)) next.permission = c.permission as PermissionAnswer;
  if (typeof c.locale === 'string' && c.locale.length <= 35 && LOCALE.test(c.locale)) next.locale = c.locale;
  return next;
}

export function settingsFile(home: string): string {
  return path.join(home, 'host', 'settings.json');
}

/** The home's settings; a missing or damaged file gives the defaults. */
export function readSettings(home: string): HostSettings {
  try {
    return mergeSettings({ ...DEFAULT_SETTINGS }, JSON.parse(readFileSync(settingsFile(home), 'utf8')));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

/** Written whole, then renamed into place: a crash leaves the old file or the new one. */
export function writeSettings(home: string, settings: HostSettings): void {
  const file = settingsFile(home);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify(settings, null, 2));
  renameSync(`${file}.tmp`, file);
}
