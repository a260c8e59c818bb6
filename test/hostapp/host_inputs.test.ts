/**
 * What the host app takes from outside, checked on its own: the page's actions, the settings
 * (file and changes), and effect packages added by a typed path or an upload. A package is
 * stored only as the host's own copy in its folder, whatever path or name came in.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { checkEffectPackage } from '../../platform/cli/effect_check.ts';
import { sampleEffects } from '../../platform/cli/effects.ts';
import { EffectShelf, effectName, MAX_PACKAGE_BYTES } from '../../platform/host/effect_shelf.ts';
import { DEFAULT_SETTINGS, mergeSettings, readSettings, settingsFile, writeSettings } from '../../platform/host/host_settings.ts';
import { checkHostAction } from '../../platform/host/host_view.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'filmfx-host-inputs-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('page actions', () => {
  test('well-formed actions are rebuilt with only their own fields', () => {
    // Each pair is an incoming action and what must come out of the check. The strict comparison
    // fails on a surplus key, so dropping the extra fields is tested too, and a missing taskId has
    // to come back as an explicit null.
    const cases: [unknown, unknown][] = [
      [{ kind: 'select', effectId: 'sample-1', extra: 1 }, { kind: 'select', effectId: 'sample-1' }],
      [{ kind: 'pick', effectId: 'x' }, { kind: 'pick' }],
      [{ kind: 'viewResults' }, { kind: 'viewResults', taskId: null }],
      [{ kind: 'viewResults', taskId: 'a-b_c' }, { kind: 'viewResults', taskId: 'a-b_c' }],
      [{ kind: 'confirmDelete', id: 3, yes: true }, { kind: 'confirmDelete', id: 3, yes: true }],
      [{ kind: 'settings', change: { timeEffectOn: false, other: 'x' } }, { kind: 'settings', change: { timeEffectOn: false } }],
      [{ kind: 'addEffectPath', path: '/a/b.zip' }, { kind: 'addEffectPath', path: '/a/b.zip' }],
    ];
    for (const [action, expected] of cases) {
      const check = checkHostAction({ type: 'host', action });
      assert.deepEqual(check, { ok: true, action: expected }, JSON.stringify(action));
    }
  });

  test('malformed actions are refused with a reason', () => {
    // The cases cover wrong containers, an unknown kind, ids with path characters or 129
    // characters, numbers sent as text or with a fraction, and a path that is empty or holds a NUL
    // character.
    const cases: unknown[] = [
      undefined,
      [],
      'pick',
      { kind: 'explode' },
      { kind: 'select', effectId: '../x' },
      { kind: 'select', effectId: 'a'.repeat(129) },
      { kind: 'retry', taskId: 7 },
      { kind: 'confirmDelete', id: '1', yes: true },
      { kind: 'confirmDelete', id: 1.5, yes: true },
      { kind: 'permission', grant: 'yes' },
      { kind: 'settings', change: [] },
      { kind: 'settings', change: { locale: { toString: 'x' } } },
      { kind: 'addEffectPath', path: '' },
      { kind: 'addEffectPath', path: '/a\0b.zip' },
    ];
    for (const action of cases) {
      const check = checkHostAction({ type: 'host', action });
      assert.equal(check.ok, false, JSON.stringify(action));
      // The condition narrows the result to the refused form, the one that carries a reason.
      if (!check.ok) assert.ok(check.reason.length > 0);
    }
  });
});

describe('settings', () => {
  test('a change keeps the fields that fit and the old values of the rest', () => {
    const base = { ...DEFAULT_SETTINGS };
    assert.deepEqual(mergeSettings(base, { persona: 'ios', deviceGears: 2, timeEffectOn: false, permission: 'ask', locale: 'zh-CN' }), {
      persona: 'ios',
      deviceGears: 2,
      timeEffectOn: false,
      permission: 'ask',
      locale: 'zh-CN',
    });
    // Here not one field fits, so the outcome is the base unchanged. A bad field is passed over
    // singly and does not make the whole change throw.
    assert.deepEqual(mergeSettings(base, { persona: 'windows', deviceGears: 9, timeEffectOn: 'no', permission: 'always', locale: 'not a tag' }), base);
    // A gear of 2 is accepted above, so 1.5 fails for being a fraction and not for being too
    // large.
    assert.deepEqual(mergeSettings(base, { deviceGears: 1.5 }), base);
  });

  test('settings survive a restart, and a damaged file gives the defaults', () => {
    const home = path.join(dir, 'settings');
    // The folder does not exist yet, so writing the settings has to create it.
    writeSettings(home, { ...DEFAULT_SETTINGS, persona: 'ios', timeEffectOn: false });
    assert.deepEqual(readSettings(home), { ...DEFAULT_SETTINGS, persona: 'ios', timeEffectOn: false });
    // The text breaks off after a valid persona. Nothing is salvaged from it: the result is the
    // plain defaults, without the ios value.
    writeFileSync(settingsFile(home), '{"persona": "ios", ');
    assert.deepEqual(readSettings(home), DEFAULT_SETTINGS);
  });
});

describe('added effect packages', () => {
  const sample = sampleEffects()[0]!;
  const shelfDir = path.join(dir, 'home', 'host', 'effects');
  const outside = path.join(dir, 'outside');
  mkdirSync(outside, { recursive: true });
  // The tests below share this shelf and run in order. The first one fills the folder that the
  // later ones list, so they depend on it having run.
  const shelf = new EffectShelf([{ name: sample.name, look: sample.look, packagePath: sample.packagePath }], shelfDir, checkEffectPackage);

  test('a package given by path is copied into the host folder under a name the host makes', async () => {
    const given = path.join(outside, 'My Look!.zip');
    writeFileSync(given, readFileSync(sample.packagePath));
    const effect = await shelf.addFromPath(given);
    // The label comes from the file name without its ending and its exclamation mark, while the
    // stored file gets a generated name of twelve hex digits.
    assert.equal(effect.name, 'My Look');
    assert.equal(path.dirname(effect.packagePath), shelfDir);
    assert.match(path.basename(effect.packagePath), /^added-[0-9a-f]{12}\.zip$/);
    assert.deepEqual(readFileSync(effect.packagePath), readFileSync(given));
    // A second package of the same name gets its own task list.
    assert.equal((await shelf.addFromPath(given)).name, 'My Look 2');
    // A new run of the host in the same home lists what was added.
    const again = new EffectShelf([], shelfDir, checkEffectPackage);
    // This shelf starts with no built-in effects, so both entries come from the folder. The labels
    // survive although the stored file names do not contain them, and they keep the order of
    // adding.
    assert.deepEqual(again.effects.map((e) => e.name), ['My Look', 'My Look 2']);
  });

  test('paths that are not a usable package are refused and leave nothing behind', async () => {
    const big = path.join(outside, 'big.zip');
    // One byte over the limit is the smallest size to be refused. The zeros are no ZIP either, so
    // the expected reason also shows that the size is judged before the content.
    writeFileSync(big, Buffer.alloc(MAX_PACKAGE_BYTES + 1));
    const notZip = path.join(outside, 'notes.zip');
    writeFileSync(notZip, 'just text');
    const folderZip = path.join(outside, 'folder.zip');
    // A folder with a fitting name passes the check of the ending and has to be stopped by the
    // check for a regular file.
    mkdirSync(folderZip);
    const linkToText = path.join(outside, 'link.zip');
    // A link may be made before its target exists. Its own name ends in .zip but the target's does
    // not, so the refusal expected below shows that the ending is judged on the resolved path.
    symlinkSync(path.join(outside, 'plain.txt'), linkToText);
    writeFileSync(path.join(outside, 'plain.txt'), 'x');
    // Both listings are sorted because the order of a directory listing is not guaranteed.
    const before = readdirSync(shelfDir).sort();
    const cases: [string, RegExp][] = [
      ['relative/effect.zip', /not an absolute path/],
      [path.join(outside, 'missing.zip'), /no file/],
      [path.join(outside, '..', 'outside', 'plain.txt'), /not a \.zip file/],
      [linkToText, /not a \.zip file/],
      [folderZip, /not a file/],
      [big, /at most/],
      [notZip, /not a readable ZIP/],
    ];
    // The cases run one after another, and the path is passed as the message so that a failure
    // names its case.
    for (const [given, reason] of cases) await assert.rejects(shelf.addFromPath(given), reason, given);
    assert.deepEqual(readdirSync(shelfDir).sort(), before, 'no copy of a refused package is kept');
  });

  test('an upload is capped, checked, and its file name is a label only', async () => {
    await assert.rejects(shelf.addUpload('x.zip', new Uint8Array(MAX_PACKAGE_BYTES + 1)), /at most/);
    await assert.rejects(shelf.addUpload('x.zip', new Uint8Array(0)), /empty/);
    // The bytes begin with the letters a ZIP file starts with but hold no archive, so looking at
    // the beginning alone would not be enough to refuse them.
    await assert.rejects(shelf.addUpload('x.zip', new TextEncoder().encode('PK not really')), /cannot be used/);
    // The name mixes both kinds of slash. Everything up to the last separator is dropped whichever
    // kind it is, and so is the ending, which leaves "evil name".
    const effect = await shelf.addUpload('../../etc/..\\evil name.zip', readFileSync(sample.packagePath));
    assert.equal(effect.name, 'evil name');
    assert.equal(path.dirname(effect.packagePath), shelfDir);
    assert.ok(!existsSync(path.join(dir, 'etc')));
  });

  test('names made from file names are bounded plain text', () => {
    // Each run of other characters becomes a single space and the ends are trimmed. The text
    // before the slash is kept, so cutting off folders is not done by this function.
    assert.equal(effectName('<script>alert(1)</script>'), 'script alert 1 script');
    // Nothing usable remains of the dots, so a fixed label takes the place of an empty one.
    assert.equal(effectName('...'), 'Added effect');
    // A name of 100 characters is cut to 40.
    assert.equal(effectName('x'.repeat(100)).length, 40);
  });
});
