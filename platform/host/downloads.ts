/**
 * Saving a result to the host's downloads folder, as a phone's "save to gallery" does. The
 * module names the file to save inside a task's JSON; only a regular file inside the
 * application home (where the module writes its results) is ever copied, so a task JSON
 * cannot make the host copy an arbitrary file of the machine. An existing download is never
 * replaced: a second save of the same name gets " (2)", " (3)", ... before its extension.
 */
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../toolkit/channels/index.ts';
import type { HostTask } from './host_task.ts';

const MAX_NAME_TRIES = 1000;

export async function saveResult(task: HostTask, appHome: string, downloadsDir: string): Promise<string> {
  if (!path.isAbsolute(task.videoDstPath)) {
    throw new PlatformException('bad-task', `The result path of task ${task.taskId} is not absolute: ${task.videoDstPath}`, null);
  }
  let source: string;
  let home: string;
  try {
    source = await realpath(task.videoDstPath);
    home = await realpath(appHome);
  } catch {
    throw new PlatformException('not-found', `The result of task ${task.taskId} does not exist: ${task.videoDstPath}`, null);
  }
  if (!source.startsWith(home + path.sep) || !(await lstat(source)).isFile()) {
    throw new PlatformException('refused', `The result of task ${task.taskId} is not a file of the application: ${task.videoDstPath}`, null);
  }
  await mkdir(downloadsDir, { recursive: true });
  const { name, ext } = path.parse(source);
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const target = path.join(downloadsDir, n === 1 ? `${name}${ext}` : `${name} (${n})${ext}`);
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new PlatformException('save-failed', `Saving ${source} to ${target} failed: ${(error as Error).message}`, null);
      }
    }
  }
  throw new PlatformException('save-failed', `No free file name for ${name}${ext} in ${downloadsDir}`, null);
}
