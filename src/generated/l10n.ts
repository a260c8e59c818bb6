/**
 * `S`, the accessor of every language-dependent text on the module's screens. It has no state
 * of its own: each accessor reads the table of the process-wide current locale name, which
 * `S.load` sets, with the English text as its default.
 */
import {
  canonicalizedLocale,
  Locale,
  type LocalizationsContext,
  type LocalizationsDelegate,
} from '../../platform/toolkit/ui/localizations.ts';
import { initializeMessages } from './intl/messages_all.ts';
import { lookupMessage, setCurrentLocaleName } from './intl/message_lookup.ts';

export class S {
  static async load(locale: Locale): Promise<S> {
    const name = locale.countryCode === null || locale.countryCode === '' ? locale.languageCode : locale.toString();
    const localeName = canonicalizedLocale(name);
    await initializeMessages(localeName);
    setCurrentLocaleName(localeName);
    return new S();
  }

  /** The `S` of the screen's localization scope; the root screen always provides one. */
  static of(context: LocalizationsContext | null): S {
    const instance = S.maybeOf(context);
    if (instance === null) {
      throw new Error('No instance of S is present in this context: is AppLocalizationDelegate among the root screen\'s localization delegates?');
    }
    return instance;
  }

  static maybeOf(context: LocalizationsContext | null): S | null {
    return context?.resourcesFor<S>(S) ?? null;
  }

  get all_video(): string {
    return lookupMessage('All Videos', 'all_video');
  }

  get confirm(): string {
    return lookupMessage('Confirm', 'confirm');
  }

  get iCouldNotUse(): string {
    return lookupMessage('iCloud Videos are not supported', 'iCouldNotUse');
  }

  get no_video(): string {
    return lookupMessage('No video to play', 'no_video');
  }

  get select_video(): string {
    return lookupMessage('Please select video', 'select_video');
  }

  get video_count_limit(): string {
    return lookupMessage('You can select up to 10 videos', 'video_count_limit');
  }

  /** The count in decimal without grouping, whatever the locale's number format. */
  video_slected(count: number): string {
    return lookupMessage(`${count} videos selected`, 'video_slected', [count]);
  }

  get video_time_limit(): string {
    return lookupMessage('No videos longer than 5 minutes can be selected', 'video_time_limit');
  }
}

export class AppLocalizationDelegate implements LocalizationsDelegate<S> {
  readonly type = S;

  /** English and Chinese for China, in the order the root screen offers them. */
  static readonly supportedLocales: readonly Locale[] = Object.freeze([new Locale('en'), new Locale('zh', 'CN')]);

  isSupported(locale: Locale): boolean {
    return AppLocalizationDelegate.supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: LocalizationsDelegate<S>): boolean {
    return false;
  }
}
