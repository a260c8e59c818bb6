/*
 * Runs `openVersionedDatabase` against real files on disk. Each test gets its own temporary folder
 * and puts `file` in a starting state: absent, an older or newer version, not a database, or a
 * folder. Raw `better-sqlite3` handles prepare and inspect files without running the versioned
 * open, while `recorder` supplies callbacks that log their order. The refusal and failure cases
 * also look at the error, and mostly at what is left on disk.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { openVersionedDatabase } from './versioned_database.ts';

describe('versioned database open', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'filmfx-sqlite-'));
    file = path.join(dir, 'x.db');
  });
  // Removing the folder also takes the `-wal` and `-shm` files SQLite may keep beside `x.db`.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function recorder(): { calls: string[]; options: Parameters<typeof openVersionedDatabase>[1] } {
    const calls: string[] = [];
    return {
      calls,
      options: {
        version: 2,
        // Creates the full version 2 table, so a new file ends with the same columns as one that
        // went through `onUpgrade`.
        onCreate: (db, v) => {
          calls.push(`create ${v}`);
          db.exec('CREATE TABLE t(a TEXT, b TEXT)');
        },
        onUpgrade: (db, o, n) => {
          calls.push(`upgrade ${o}->${n}`);
          db.exec('ALTER TABLE t ADD b TEXT');
        },
        onOpen: () => calls.push('open'),
      },
    };
  }

  it('creates a new file at the version, then only opens it', () => {
    const first = recorder();
    openVersionedDatabase(file, first.options).close();
    assert.deepEqual(first.calls, ['create 2', 'open']);
    const second = recorder();
    const db = openVersionedDatabase(file, second.options);
    assert.deepEqual(second.calls, ['open']);
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    // WAL mode is stored in the file, but `synchronous` belongs to the connection, so it has to be
    // read from the handle the open returned.
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('synchronous', { simple: true }), 2, 'synchronous FULL');
    db.close();
  });

  it('upgrades an older file and records the new version', () => {
    const old = new Database(file);
    // `user_version = 1` matters: left at 0, the file would count as new and get `onCreate`, whose
    // CREATE TABLE fails on the existing `t`. The integer 1 reads back as '1' through the column's
    // TEXT affinity.
    old.exec('CREATE TABLE t(a TEXT); INSERT INTO t VALUES (1); PRAGMA user_version = 1');
    old.close();
    const { calls, options } = recorder();
    const db = openVersionedDatabase(file, options);
    assert.deepEqual(calls, ['upgrade 1->2', 'open']);
    assert.deepEqual(db.prepare('SELECT a, b FROM t').all(), [{ a: '1', b: null }]);
    db.close();
  });

  it('leaves the old version and schema in place when an upgrade step fails half-way', () => {
    const old = new Database(file);
    old.exec('CREATE TABLE t(a TEXT); PRAGMA user_version = 1');
    old.close();
    assert.throws(() =>
      openVersionedDatabase(file, {
        version: 2,
        onUpgrade: (db) => {
          // The column is really added before the throw, so only a rollback of the transaction can
          // make it disappear.
          db.exec('ALTER TABLE t ADD b TEXT');
          throw new Error('boom');
        },
      }),
      { message: 'boom' },
    );
    // A plain open, since a versioned one could run an upgrade and change what is checked.
    const check = new Database(file);
    assert.equal(check.pragma('user_version', { simple: true }), 1);
    assert.deepEqual(check.prepare('PRAGMA table_info(t)').all().map((c) => (c as { name: string }).name), ['a']);
    check.close();
  });

  it('refuses a file of a newer version instead of reinterpreting it', () => {
    const newer = new Database(file);
    newer.exec('PRAGMA user_version = 5');
    newer.close();
    // The recorder has no `onDowngrade`, so 5 against 2 throws before the transaction begins.
    assert.throws(() => openVersionedDatabase(file, recorder().options), { code: 'SQLITE_VERSION' });
  });

  it('refuses a file that is not a database and leaves its bytes alone', () => {
    const garbage = Buffer.from('this is not an SQLite file, just some bytes'.repeat(200));
    writeFileSync(file, garbage);
    assert.throws(() => openVersionedDatabase(file, recorder().options), { code: 'SQLITE_NOTADB' });
    assert.deepEqual(readFileSync(file), garbage);
  });

  it('refuses a folder in place of the file and leaves it alone', () => {
    mkdirSync(file);
    writeFileSync(path.join(file, 'keep'), 'k');
    assert.throws(() => openVersionedDatabase(file, recorder().options), { code: 'SQLITE_CANTOPEN' });
    assert.equal(readFileSync(path.join(file, 'keep'), 'utf8'), 'k');
  });
});
