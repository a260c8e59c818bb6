/*
 * Checks which language a device locale ends up with and what the texts then say. The first group
 * goes from a device tag through resolution to a loaded table and compares the texts; the second
 * tests the matching, name and scope lookup steps on their own. Both resolve against the list of
 * locales the delegate itself declares.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AppLocalizationDelegate, S } from '../../src/generated/l10n.ts';
import { initializeMessages } from '../../src/generated/intl/messages_all.ts';
import { canonicalizedLocale, loadLocalizations, Locale, resolveLocale } from '../../platform/toolkit/ui/localizations.ts';

const supported = AppLocalizationDelegate.supportedLocales;

/** What the root screen does: resolve the device locale, then load the module's texts for it. */
async function textsFor(deviceTag: string): Promise<S> {
  // Resolution comes first because it turns a tag without an exact match into a supported locale:
  // zh_TW loads the zh_CN texts and fr_FR the English ones.
  return S.load(resolveLocale(Locale.parse(deviceTag), supported));
}

describe('the module texts by device locale', () => {
  // The counts 3 and 1 pin down that the text has no singular form: English gives "1 videos
  // selected".
  const cases: [device: string, noVideo: string, three: string, one: string][] = [
    ['zh_CN', '无可播放视频', '已选择3个视频', '已选择1个视频'],
    ['zh_TW', '无可播放视频', '已选择3个视频', '已选择1个视频'],
    ['zh-Hant-HK', '无可播放视频', '已选择3个视频', '已选择1个视频'],
    ['zh', '无可播放视频', '已选择3个视频', '已选择1个视频'],
    ['en_GB', 'No video to play', '3 videos selected', '1 videos selected'],
    ['en', 'No video to play', '3 videos selected', '1 videos selected'],
    ['fr_FR', 'No video to play', '3 videos selected', '1 videos selected'],
  ];
  // Registers one test per row, so a failure names the device locale and the other rows still run.
  for (const [device, noVideo, three, one] of cases) {
    test(`a device set to ${device} shows "${noVideo}"`, async () => {
      const s = await textsFor(device);
      assert.equal(s.no_video, noVideo);
      assert.equal(s.video_slected(3), three);
      assert.equal(s.video_slected(1), one);
    });
  }

  // The keys are listed by hand in the same order for both languages, so a new key is not covered
  // until it is added to each list. The text that takes a count is left to the rows above.
  test('each table gives its own texts for every key', async () => {
    const en = await S.load(new Locale('en'));
    const enTexts = [en.all_video, en.confirm, en.iCouldNotUse, en.no_video, en.select_video, en.video_count_limit, en.video_time_limit];
    assert.deepEqual(enTexts, [
      'All Videos',
      'Confirm',
      'iCloud Videos are not supported',
      'No video to play',
      'Please select video',
      'You can select up to 10 videos',
      'No videos longer than 5 minutes can be selected',
    ]);
    const zh = await S.load(new Locale('zh', 'CN'));
    assert.deepEqual(
      [zh.all_video, zh.confirm, zh.iCouldNotUse, zh.no_video, zh.select_video, zh.video_count_limit, zh.video_time_limit],
      ['所有视频', '确认', '暂不支持iCloud视频', '无可播放视频', '请选择视频', '最多可选择10个视频', '不可选择时长超过5分钟视频'],
    );
  });

  // Chinese is loaded first on purpose: if loading French kept the previous table, the texts would
  // come out Chinese instead of English. The count 12000 also shows that numbers are inserted
  // without a thousands separator.
  test('a locale the module has no table for loads, and every text is the English one', async () => {
    await S.load(new Locale('zh', 'CN'));
    assert.equal(await initializeMessages('fr'), false);
    const s = await S.load(new Locale('fr'));
    assert.equal(s.no_video, 'No video to play');
    assert.equal(s.video_slected(12000), '12000 videos selected');
  });
});

describe('locale matching', () => {
  // Only the language decides here: zh_TW is supported although resolution answers it with zh_CN,
  // while fr is refused with or without a country.
  test('the delegate supports every English and Chinese locale, whatever the country', () => {
    const delegate = new AppLocalizationDelegate();
    const table: [Locale, boolean][] = [
      [new Locale('zh', 'TW'), true],
      [new Locale('en', 'GB'), true],
      [new Locale('zh'), true],
      [new Locale('fr'), false],
      [new Locale('fr', 'CA'), false],
    ];
    for (const [locale, expected] of table) assert.equal(delegate.isSupported(locale), expected, String(locale));
  });

  // One row or more per step: zh_CN matches exactly, zh_TW falls back to its language and becomes
  // zh_CN, and fr matches nothing and gets the first supported locale, en. Text that is no locale
  // ends there as well instead of throwing.
  test('resolution tries language and country, then language, then the first supported locale', () => {
    const table: [string, string][] = [
      ['zh_CN', 'zh_CN'],
      ['zh_TW', 'zh_CN'],
      ['en_US', 'en'],
      ['fr', 'en'],
      ['iw_IL', 'en'],
      ['not a locale', 'en'],
    ];
    for (const [device, expected] of table) assert.equal(String(resolveLocale(Locale.parse(device), supported)), expected, device);
  });

  // Either separator and any letter case are accepted; the result has a lower-case language, an
  // underscore and an upper-case country.
  test('locale names take the canonical form', () => {
    assert.equal(canonicalizedLocale('zh-cn'), 'zh_CN');
    assert.equal(canonicalizedLocale('EN_us'), 'en_US');
    assert.equal(canonicalizedLocale('en'), 'en');
  });

  // Earlier tests in this process have already loaded texts, yet the lookup without a scope still
  // throws: loading alone is no substitute for a scope.
  test('S.of needs a scope that loaded the module\'s texts; maybeOf gives null without one', async () => {
    assert.throws(() => S.of(null), /AppLocalizationDelegate/);
    assert.equal(S.maybeOf(null), null);
    const context = await loadLocalizations(new Locale('zh', 'CN'), [new AppLocalizationDelegate()]);
    assert.equal(S.of(context).confirm, '确认');
  });
});
