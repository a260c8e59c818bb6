/*
 * Runs the task store against real SQLite files: creation, upgrade, replacing, updating and
 * deleting rows, unusual values, statement order and unreadable files, then how paths are stored
 * under the android and iOS personas. Tests that use the store create their own environment, which
 * is disposed after each one. The store opens its file on first use, so a test needing the
 * connection queries first. Raw rows are read over a separate connection, which separates what was
 * written from what the store converts while reading.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { setAppHome, type Persona } from '../../platform/toolkit/services/index.ts';
import { Log } from '../../src/universal/log/log.ts';
import { CREATE_TABLE_SQL, VideoTaskDbManager } from '../../src/video/cache/video_task_db_manager.ts';
import { VideoTaskDbUtils } from '../../src/video/cache/video_task_db_utils.ts';
import { DirUtils } from '../../src/video/dir_utils.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';
import { createTaskEnv, type TaskEnv } from '../helpers/task_env.ts';

/**
 * Looked up at each call instead of being kept, so a test works with whichever instance is current
 * at that moment.
 */
const store = () => VideoTaskDbManager.instance;

/**
 * For thumb, undefined and null differ: leaving it out gives a default path, while null means no
 * thumbnail, which a plain ?? would lose. The effect's maxSelectNumber is 4, not the default 10,
 * so a test can see that it is not stored.
 */
function task(id: string, paths: { src?: string; dst?: string; thumb?: string | null; zip?: string } = {}): VideoFilterTask {
  return VideoFilterTask.create(
    paths.src ?? `/a/src_${id}.mp4`,
    paths.dst ?? `/a/dst_${id}.mp4`,
    paths.thumb === undefined ? `/a/${id}.png` : paths.thumb,
    new FilmEffect({ tip: 'film_03', taskId: 'fx', effectZipPath: paths.zip ?? '/e/film_03.zip', maxSelectNumber: 4 }),
    '24 05 17',
    id,
  );
}

/**
 * Returns the columns exactly as they lie in the file, before the store turns NULL into empty text
 * or relative paths into absolute ones.
 */
async function rawRows(): Promise<Record<string, unknown>[]> {
  const db = new Database(await VideoTaskDbManager.databasePath(), { readonly: true });
  try {
    return db.prepare('SELECT * FROM video_task_data').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('task store', () => {
  let env: TaskEnv;
  afterEach(() => env.dispose());

  it('creates the table with the exact statement on a new install and only opens it afterwards', async () => {
    env = await createTaskEnv();
    // This first query is what opens the file and creates the table; the log lines checked next
    // come from it.
    assert.deepEqual(await store().queryAll(), []);
    assert.deepEqual(env.log.lines.filter((l) => l.tag === 'VideoTaskDbManager' && l.level === 'D').map((l) => l.message), [
      'jov db onCreate:2',
      'jov db open',
    ]);
    const db = store().connection!;
    // SQLite keeps the text of a CREATE TABLE statement in sqlite_master, so even a change of
    // spacing in the constant shows up here. The 13 columns are the twelve of version 1 plus
    // videoSourceTime.
    assert.equal(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'video_task_data'").pluck().get(), CREATE_TABLE_SQL);
    assert.equal(db.prepare('PRAGMA table_info(video_task_data)').all().length, 13);
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    assert.equal(await VideoTaskDbManager.databasePath(), path.join(env.home, 'databases', 'video_task_data.db'));

    await env.restart();
    // Emptied after the restart so that the lines of the first opening, which include onCreate,
    // cannot be mistaken for lines of the second.
    env.log.lines.length = 0;
    await store().queryAll();
    assert.deepEqual(env.log.messages('VideoTaskDbManager').filter((m) => m.startsWith('jov')), ['jov db open']);
  });

  it('upgrades a version-1 file, keeping its rows, which read back with an empty videoSourceTime', async () => {
    env = await createTaskEnv();
    const file = await VideoTaskDbManager.databasePath();
    // The old file is built by hand before the store first touches it, with twelve columns and no
    // videoSourceTime.
    const v1 = new Database(file);
    v1.exec(
      'CREATE TABLE video_task_data(taskId TEXT PRIMARY KEY, videoSourcePath TEXT,  videoDstPath TEXT,  thumbPath TEXT,  filmEffectTip TEXT,  filmEffectTaskId TEXT,  filmEffectZipPath TEXT,  stateType INTEGER,  stateProgressCurrent REAL,  stateProgressTotal REAL,  stateProgressPercent REAL,  stateErrorMsg TEXT)',
    );
    v1.prepare('INSERT INTO video_task_data VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      'old-1', '/s.mp4', '/d.mp4', null, 'film_01', null, '/e/film_01.zip', 3, 4.0, 4.0, 1.0, null,
    );
    // A new SQLite file has user_version 0, so the old version number must be set explicitly for
    // the upgrade from 1 to 2 to be the one that runs.
    v1.pragma('user_version = 1');
    v1.close();

    const [loaded] = await store().queryAll();
    assert.ok(env.log.messages('VideoTaskDbManager').includes('jov db onUpgrade, oldVersion:1, newVersion:2'));
    assert.equal(loaded!._id, 'old-1');
    assert.equal(loaded!.videoSourceTime, '');
    assert.equal(loaded!.taskState.stateType, StateType.completed);
    assert.equal(loaded!.taskState.progress.percent, 1);
    assert.equal(loaded!.filmEffect.tip, 'film_01');
    assert.equal(store().connection!.pragma('user_version', { simple: true }), 2);
  });

  it('replaces the row of an id that is already stored, and updates every column by id', async () => {
    env = await createTaskEnv();
    await store().insertTask(task('a'));
    // The id is the primary key, so a plain INSERT would fail here. Exactly one row must remain,
    // holding the second path.
    const again = task('a', { dst: '/a/other.mp4' });
    await store().insertTask(again);
    assert.deepEqual((await rawRows()).map((r) => r.videoDstPath), ['/a/other.mp4']);

    again.onError(-7);
    // The result is the number of rows changed: 1 for the stored id and, below, 0 for an unknown
    // one, which is neither inserted nor reported as an error.
    assert.equal(await store().update(again), 1);
    const [row] = await rawRows();
    assert.equal(row!.stateType, 4);
    assert.equal(row!.stateErrorMsg, 'errorCode:-7');
    assert.equal(await store().update(task('missing')), 0);
  });

  it('deletes by an IN list with one placeholder per id, and runs nothing for no ids', async () => {
    env = await createTaskEnv();
    for (const id of ['a', 'b', 'c']) await store().insertTask(task(id));
    // Three ids give three placeholders, but only two of them have rows, so the count is of rows
    // deleted and not of ids passed.
    assert.equal(await store().deleteTasks(['a', 'c', 'nope']), 2);
    assert.ok(env.log.messages('VideoTaskDbManager').includes('where : taskId in (?, ?, ?)'));
    assert.deepEqual((await rawRows()).map((r) => r.taskId), ['b']);
    env.log.lines.length = 0;
    // An empty list returns 0 before anything is logged; the log was cleared just above to show
    // this.
    assert.equal(await store().deleteTasks([]), 0);
    assert.deepEqual(env.log.messages('VideoTaskDbManager'), []);
  });

  it('stores ids and paths with quotes, semicolons, SQL text, blanks and non-ASCII verbatim', async () => {
    env = await createTaskEnv();
    // The first three would alter a statement if pasted into its text, so they come back unchanged
    // only when bound as values. The last covers accents, wide characters, an emoji, double blanks
    // and a trailing blank.
    const hostile = [
      `it's "quoted"`,
      `x'); DROP TABLE video_task_data; --`,
      `a, b) OR 1=1 --`,
      'Fïlm 影片 🎞  two  blanks ',
    ];
    for (const id of hostile) {
      await store().insertTask(task(id, { src: `/a/${id}/src.mp4`, dst: `/a/${id}.mp4`, thumb: `/t/${id}.png` }));
    }
    const back = await store().queryAll();
    assert.deepEqual(back.map((t) => t._id), hostile);
    assert.deepEqual(back.map((t) => t.videoSourcePath), hostile.map((id) => `/a/${id}/src.mp4`));
    assert.deepEqual(back.map((t) => t.thumbPath), hostile.map((id) => `/t/${id}.png`));
    // One of these ids contains OR 1=1, yet just the two named rows may go; the other two must
    // still be there, in insertion order.
    assert.equal(await store().deleteTasks([hostile[1]!, hostile[2]!]), 2);
    assert.deepEqual((await store().queryAll()).map((t) => t._id), [hostile[0], hostile[3]]);
  });

  it('reads an unknown, fractional or missing state number as init', async () => {
    env = await createTaskEnv();
    // Opens the database and creates the table; the connection is taken only after that.
    await store().queryAll();
    const db = store().connection!;
    // Writes past the store, because its own insert takes the state from a task and could not
    // produce these values. The remaining columns stay NULL.
    const insert = db.prepare('INSERT INTO video_task_data (taskId, stateType) VALUES (?, ?)');
    insert.run('seven', 7);
    insert.run('null', null);
    // INTEGER affinity in SQLite converts a value only when nothing is lost, so 2.5 stays a REAL
    // and 'abc' stays TEXT, and both really reach the reading code.
    insert.run('half', 2.5);
    insert.run('text', 'abc');
    insert.run('two', 2);
    const back = await store().queryAll();
    assert.deepEqual(
      back.map((t) => `${t._id} ${t.taskState.stateType}`),
      ['seven StateType.init', 'null StateType.init', 'half StateType.init', 'text StateType.init', 'two StateType.processing'],
    );
    // Index 1 is the row with the id 'null', where every column except taskId is NULL. Its text
    // columns read back as empty strings, its progress as zeros.
    const bare = back[1]!;
    assert.deepEqual(
      [bare.videoSourcePath, bare.videoDstPath, bare.thumbPath, bare.videoSourceTime, bare.taskState.errorMsg],
      ['', '', '', '', ''],
    );
    // Spread into a plain object because strict deepEqual also compares prototypes.
    assert.deepEqual({ ...bare.taskState.progress }, { percent: 0, current: 0, total: 0 });
    assert.equal(bare.filmEffect.maxSelectNumber, 10);
  });

  it('logs the rows it read with doubles written as doubles', async () => {
    env = await createTaskEnv();
    await store().insertTask(task('a', { thumb: null }));
    await store().queryAll();
    // A zero from a REAL column and one from an INTEGER column are the same JavaScript number, yet
    // the log must show 0.0 for progress and 0 for stateType.
    const line = env.log.messages('VideoTaskDbManager').find((m) => m.startsWith('maps'))!;
    assert.equal(
      line,
      'maps[{taskId: a, videoSourcePath: /a/src_a.mp4, videoDstPath: /a/dst_a.mp4, thumbPath: null, ' +
        'filmEffectTip: film_03, filmEffectTaskId: fx, filmEffectZipPath: /e/film_03.zip, stateType: 0, ' +
        'stateProgressCurrent: 0.0, stateProgressTotal: 0.0, stateProgressPercent: 0.0, stateErrorMsg: null, ' +
        'videoSourceTime: 24 05 17}]',
    );
  });

  it('runs statements in the order they were issued, also when the first is not awaited', async () => {
    env = await createTaskEnv('ios');
    const t = task('order', { src: '/x/src.mp4' });
    // Left pending on purpose. If the update below overtook this insert, it would match no row and
    // its change would be lost.
    void store().insertTask(t);
    t.onError(-1);
    await store().update(t);
    assert.equal((await rawRows())[0]!.stateType, 4);
  });

  it('follows the application home when an embedding moves the device to another one', async () => {
    env = await createTaskEnv();
    await store().insertTask(task('first-home'));
    const otherHome = mkdtempSync(path.join(os.tmpdir(), 'filmfx-other-'));
    try {
      setAppHome(otherHome);
      // The same store now has to open a file under the other home, hence no rows. Going back must
      // find the first row again, so each home keeps its own data.
      assert.deepEqual(await store().queryAll(), []);
      assert.equal(store().openedHome, otherHome);
      setAppHome(env.home);
      assert.deepEqual((await store().queryAll()).map((t) => t._id), ['first-home']);
    } finally {
      // Restored even when an assertion fails, and before the folder is deleted, so the home never
      // points at a removed directory.
      setAppHome(env.home);
      rmSync(otherHome, { recursive: true, force: true });
    }
  });

  it('fails the read on a corrupt file and leaves the file as it was', async () => {
    env = await createTaskEnv();
    const file = await VideoTaskDbManager.databasePath();
    // Filler without the header that a SQLite file starts with, so reading it gives SQLITE_NOTADB.
    const bytes = Buffer.alloc(8192, 0x5a);
    writeFileSync(file, bytes);
    await assert.rejects(store().queryAll(), { code: 'SQLITE_NOTADB' });
    // The store must not replace an unreadable file with a fresh one, since that would destroy
    // whatever it held.
    assert.deepEqual(readFileSync(file), bytes);
  });

  it('fails the read when a folder stands in place of the file', async () => {
    env = await createTaskEnv();
    const file = await VideoTaskDbManager.databasePath();
    mkdirSync(file);
    await assert.rejects(store().queryAll(), { code: 'SQLITE_CANTOPEN' });
  });
});

describe('task rows by persona', () => {
  let env: TaskEnv;
  afterEach(() => env.dispose());

  it('keeps absolute paths on android and stores a missing thumbnail as NULL, read back as ""', async () => {
    env = await createTaskEnv('android');
    await store().insertTask(task('a', { thumb: null }));
    const [row] = await rawRows();
    assert.equal(row!.videoSourcePath, '/a/src_a.mp4');
    assert.equal(row!.thumbPath, null);
    assert.equal(row!.filmEffectZipPath, '/e/film_03.zip');
    const [back] = await store().queryAll();
    // The round trip is not symmetric: null goes in, NULL is stored and '' comes out, so a loaded
    // task differs from the original in this field.
    assert.equal(back!.thumbPath, '');
    assert.equal(back!.videoDstPath, '/a/dst_a.mp4');
  });

  it('stores paths relative to the working directories on iOS and makes them absolute again', async () => {
    env = await createTaskEnv('ios');
    // Resolved after the environment exists, because the directories depend on its persona and
    // home.
    const [work, result, thumbs, effects] = await Promise.all([
      DirUtils.tmpWorkspaceDirPath(),
      DirUtils.videoResultDirPath(),
      DirUtils.getVideoThumbDir(),
      DirUtils.getFilterEffectRootDir(),
    ]);
    assert.ok(result.startsWith(path.join(env.home, 'Library')));
    const t = task('i', {
      src: path.join(work, 'video_source_1_a.mp4'),
      dst: path.join(result, 'video_filter_7.mp4'),
      thumb: null,
      zip: path.join(effects, 'film_03.zip'),
    });
    await store().insertTask(t);
    const [row] = await rawRows();
    // Only the part below each working directory is stored. The missing thumbnail becomes '' here,
    // whereas android stores NULL.
    assert.deepEqual(
      [row!.videoSourcePath, row!.videoDstPath, row!.thumbPath, row!.filmEffectZipPath],
      ['video_source_1_a.mp4', 'video_filter_7.mp4', '', 'film_03.zip'],
    );
    assert.ok(env.log.messages('VideoTaskDbUtils').includes('relativePath:video_filter_7.mp4'));

    const [back] = await store().queryAll();
    assert.equal(back!.videoDstPath, path.join(result, 'video_filter_7.mp4'));
    assert.equal(back!.videoSourcePath, t.videoSourcePath);
    assert.equal(back!.filmEffect.effectZipPath, t.filmEffect.effectZipPath);
    // The stored '' is still joined to its directory, so on iOS a missing thumbnail does not load
    // as an empty string.
    assert.equal(back!.thumbPath, thumbs + path.sep, 'no thumbnail reads back as the directory and a separator');
    assert.ok(env.log.messages('VideoTaskDbUtils').includes(`_appendToAbsPath:${result}video_filter_7.mp4`));
  });

  it('cuts a fixed number of characters on iOS, whatever the path begins with', () => {
    // Each row holds a name, the input, the expected result and the expected log line. The
    // directory below has 14 characters, so 15 are cut with the separator. '/x/elsewhereXY/' is
    // also 15 long and loses its prefix although it is another directory; '/r/videoResult/' has
    // nothing left and gives ''.
    const rows: [string, string | null, string, string][] = [
      ['a path inside', '/r/videoResult/video_filter_7.mp4', 'video_filter_7.mp4', 'relativePath:video_filter_7.mp4'],
      ['a path elsewhere of the same length', '/x/elsewhereXY/video_filter_7.mp4', 'video_filter_7.mp4', 'relativePath:video_filter_7.mp4'],
      ['the directory itself', '/r/videoResult/', '', 'relativePath: null'],
      ['a shorter path', '/r', '', 'relativePath: null'],
    ];
    const dir = '/r/videoResult';
    for (const [name, input, expected, logged] of rows) {
      const lines: string[] = [];
      const log = { i: (_t: string, m: string) => lines.push(m), d: () => {} };
      withLog(log, () => assert.equal(VideoTaskDbUtils._reduceToRelativePath(dir, input), expected, name));
      assert.deepEqual(lines, [logged], name);
    }
    for (const empty of [null, '']) assert.equal(VideoTaskDbUtils._reduceToRelativePath(dir, empty), '');
    assert.equal(VideoTaskDbUtils._appendToAbsPath(dir, ''), `${dir}${path.sep}`);
  });

  for (const persona of ['android', 'ios'] as Persona[]) {
    it(`reads back every field a task row holds on ${persona}`, async () => {
      env = await createTaskEnv(persona);
      const [work, result, thumbs, effects] = await Promise.all([
        DirUtils.tmpWorkspaceDirPath(),
        DirUtils.videoResultDirPath(),
        DirUtils.getVideoThumbDir(),
        DirUtils.getFilterEffectRootDir(),
      ]);
      const t = task('full', {
        src: path.join(work, 's.mp4'),
        dst: path.join(result, 'd.mp4'),
        thumb: path.join(thumbs, 'x.png'),
        zip: path.join(effects, 'f.zip'),
      });
      // Percent becomes 2.5 / 10 = 0.25, and the error then sets state and text, so these columns
      // all hold something other than their defaults.
      t.onProgress(2.5, 10);
      t.onError(-9);
      await store().insertTask(t);
      const [back] = await store().queryAll();
      assert.notEqual(back!.callbackId, t.callbackId);
      // The loaded effect has maxSelectNumber 10 because no column holds it, so 4 is put back
      // before comparing. The archive path is absent from the JSON form and is checked separately
      // below.
      assert.deepEqual(
        { ...back!.toJson(), filmEffect: { ...(back!.toJson().filmEffect as object), maxSelectNumber: 4 } },
        t.toJson(),
      );
      assert.equal(back!.filmEffect.effectZipPath, t.filmEffect.effectZipPath);
      assert.equal(back!.filmEffect.maxSelectNumber, 10, 'not stored');
    });
  }
});

/**
 * Swaps the shared logger for the length of one call and puts the old one back even if the body
 * throws. The body must be synchronous: the logger is restored as soon as it returns, so later
 * work would log to the previous one.
 */
function withLog(log: { i(t: string, m: string): void; d(t: string, m: string): void }, body: () => void): void {
  const previous = Log.imp;
  Log.imp = log;
  try {
    body();
  } finally {
    Log.imp = previous;
  }
}
