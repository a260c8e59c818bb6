/**
 * A home as a killed or long-used module leaves it, for the start-up clean-up tests: stored
 * tasks with their files, and beside them the files no stored task names (a partial export,
 * the source copy and thumbnail of a deleted task), plus things the clean-up must not touch.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Persona } from '../../platform/toolkit/services/index.ts';
import { seedStore, storedRow } from './seeded_store.ts';
import type { TestHost } from './test_host.ts';

export interface LeftoverHome {
  kept: string[];
  leftovers: string[];
}

export function prepareLeftoverHome(home: string, persona: Persona): LeftoverHome {
  const root = path.join(home, persona === 'ios' ? 'Library' : 'cache');
  const at = (...parts: string[]) => path.join(root, ...parts);
  // iOS rows hold paths relative to their folder, other platforms absolute ones.
  const stored = (folder: string, name: string) => (persona === 'ios' ? name : at(folder, name));
  seedStore(home, [
    storedRow('done', {
      videoSourcePath: stored('tmpWorkspace', 'video_source_1_a.mp4'),
      videoDstPath: stored('videoResult', 'video_filter_1.mp4'),
      thumbPath: stored('videoThumb', 'aaaa.png'),
    }),
    // Interrupted while exporting: its copy stays for a retry.
    storedRow('cut', { videoSourcePath: stored('tmpWorkspace', 'video_source_2_b.mp4'), videoDstPath: stored('videoResult', 'video_filter_2.mp4'), stateType: 2 }),
  ]);
  const kept = [
    at('tmpWorkspace', 'video_source_1_a.mp4'),
    at('videoResult', 'video_filter_1.mp4'),
    at('videoThumb', 'aaaa.png'),
    at('tmpWorkspace', 'video_source_2_b.mp4'),
    at('tmpWorkspace', 'inner', 'file.bin'),
    at('videoFilter', 'film_03', 'effect0.qzeffect'),
    at('timeline', 'timeline.json'),
  ];
  const leftovers = [
    at('videoResult', '.video_filter_2.mp4.4242-1.part'),
    at('tmpWorkspace', 'video_source_3_deleted.mp4'),
    at('videoThumb', 'bbbb.png'),
  ];
  for (const file of [...kept, ...leftovers]) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x');
  }
  return { kept, leftovers };
}

/** Exactly the leftovers are gone, everything else is there, and one line names them. */
export function assertLeftoversRemoved(host: TestHost, { kept, leftovers }: LeftoverHome): void {
  for (const file of leftovers) assert.ok(!existsSync(file), `${file} is removed`);
  for (const file of kept) assert.ok(existsSync(file), `${file} is kept`);
  const lines = host.logLines().filter((l) => l.startsWith('[jov, I:VideoFilterTaskManager] removeLeftoverFiles:'));
  assert.equal(lines.length, 1, host.logLines().join('\n'));
  assert.ok(lines[0]!.startsWith(`[jov, I:VideoFilterTaskManager] removeLeftoverFiles:${leftovers.length} [`), lines[0]);
  for (const file of leftovers) assert.ok(lines[0]!.includes(file), `the line names ${file}`);
}
