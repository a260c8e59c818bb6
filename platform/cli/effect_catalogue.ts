/**
 * The host's film effect catalogue in a home ("host/effects.json": tip → package path). A
 * host app knows which effects it offers; the module lists tasks per effect ("getTaskList"
 * takes a film effect), so the command notes every effect a run used in the home, and lists
 * a home's tasks by asking for each noted effect and each sample.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sampleEffects } from './effects.ts';

const FILE = ['host', 'effects.json'];

export function readCatalogue(home: string): Map<string, string> {
  const catalogue = new Map(sampleEffects().map((e) => [e.name, e.packagePath]));
  try {
    const noted = JSON.parse(readFileSync(path.join(home, ...FILE), 'utf8')) as unknown;
    if (typeof noted === 'object' && noted !== null && !Array.isArray(noted)) {
      for (const [tip, zip] of Object.entries(noted)) if (typeof zip === 'string') catalogue.set(tip, zip);
    }
  } catch {
    // No run noted an effect here yet (or the note is damaged): the samples alone.
  }
  return catalogue;
}

/** Notes the effect in the home's catalogue (written whole, then renamed into place). */
export function noteEffect(home: string, tip: string, zipPath: string): void {
  const file = path.join(home, ...FILE);
  const noted: Record<string, string> = {};
  try {
    Object.assign(noted, JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>);
  } catch {
    // A fresh catalogue.
  }
  noted[tip] = zipPath;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify(noted, null, 2));
  renameSync(`${file}.tmp`, file);
}
