/**
 * A save stopped half way: copies the first half of the result into the save's temporary,
 * says "half" and waits to be killed, as a process killed mid-copy would leave it.
 * Arguments: the result file, the application home, the downloads folder.
 */
import { open, readFile } from 'node:fs/promises';
import { saveResult } from '../../platform/host/downloads.ts';

const [result, home, downloads] = process.argv.slice(2) as [string, string, string];
const task = { taskId: 't1', tip: 'x', videoSourcePath: '/s.mp4', videoDstPath: result, thumbPath: null, videoSourceTime: null, state: 'completed' as const, percent: 1, errorMsg: null };
void saveResult(task, home, downloads, {}, async (source, target) => {
  const bytes = await readFile(source);
  const handle = await open(target, 'wx');
  await handle.write(bytes.subarray(0, bytes.length >> 1));
  await handle.close();
  process.stdout.write('half\n');
  await new Promise(() => setInterval(() => undefined, 1000));
});
