import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AppDirectories, appHome, isIOS } from '../../platform/toolkit/services/index.ts';

/**
 * The module's working directories. All of them sit directly under one root: the Library
 * directory on iOS (kept across launches, and the base of the relative paths the task store
 * writes there), the temporary (cache) directory everywhere else. Every accessor creates its
 * directory, parents included, before it returns, so callers may write into it at once.
 */
export class DirUtils {
  /** The platform's answer for the current home and persona, asked once (it never changes). */
  static #root: { key: string; dir: string } | null = null;

  static async _rootDir(): Promise<string> {
    const key = `${isIOS() ? 'ios' : 'android'}:${appHome()}`;
    if (DirUtils.#root?.key === key) return DirUtils.#root.dir;
    const dir = await (isIOS() ? AppDirectories.getLibraryDirectory() : AppDirectories.getTemporaryDirectory());
    DirUtils.#root = { key, dir };
    return dir;
  }

  /** Made with its parents, so also when the root was removed since it was first asked for. */
  static async _ensureDir(name: string): Promise<string> {
    const dir = path.join(await DirUtils._rootDir(), name);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** The engine timeline's working directory; also where test mode writes timeline JSON. */
  static getTimelineDirPath(): Promise<string> {
    return DirUtils._ensureDir('timeline');
  }

  /** Unpacked effect packages, one directory per package. */
  static getFilterEffectRootDir(): Promise<string> {
    return DirUtils._ensureDir('videoFilter');
  }

  /**
   * What each folder under the effect root was unpacked from (one small file per folder), kept
   * apart so that an unpacked folder holds exactly its package's files.
   */
  static getFilterEffectRecordDir(): Promise<string> {
    return DirUtils._ensureDir('videoFilterRecord');
  }

  /** Time effects live inside the unpacked packages, so this is the same directory. */
  static getTimeFilterEffectRootDir(): Promise<string> {
    return DirUtils._ensureDir('videoFilter');
  }

  static getVideoThumbDir(): Promise<string> {
    return DirUtils._ensureDir('videoThumb');
  }

  static videoResultDirPath(): Promise<string> {
    return DirUtils._ensureDir('videoResult');
  }

  static tmpWorkspaceDirPath(): Promise<string> {
    return DirUtils._ensureDir('tmpWorkspace');
  }

  /**
   * The thumbnail file of a video. The name depends on the path text alone (MD5 of its UTF-8
   * bytes), so every task made from the same copied video shares one thumbnail file.
   */
  static async getThumbPathByVideo(videoPath: string): Promise<string> {
    const name = createHash('md5').update(videoPath, 'utf8').digest('hex') + '.png';
    return path.join(await DirUtils.getVideoThumbDir(), name);
  }
}
