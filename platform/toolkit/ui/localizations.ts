/**
 * Locales and the localization mechanism: a screen names its supported locales and its
 * delegates; the device locale is resolved against that list; every delegate that supports the
 * resolved locale is loaded; a component reads the loaded resources of its scope. Reloading
 * happens only when the resolved locale changes and a delegate asks for it.
 */
import { createContext, createElement, useContext, useEffect, useState, type ReactNode } from 'react';

/** Codes the standard replaces: old ISO 639 codes still reported by some devices. */
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

export class Locale {
  readonly languageCode: string;
  readonly countryCode: string | null;
  readonly scriptCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null, scriptCode: string | null = null) {
    if (!/^[A-Za-z]{2,8}$/.test(languageCode)) {
      throw new RangeError(`Expected \`languageCode\` to be 2 to 8 letters, got \`${languageCode}\``);
    }
    this.languageCode = DEPRECATED_LANGUAGE_CODES[languageCode.toLowerCase()] ?? languageCode.toLowerCase();
    this.countryCode = countryCode;
    this.scriptCode = scriptCode;
    Object.freeze(this);
  }

  /**
   * A BCP 47 tag or an underscore name ("zh-Hant-TW", "en_GB", "fr"). Anything that is not a
   * locale tag falls back to English, the default every device can show.
   */
  static parse(tag: string): Locale {
    const parts = tag.replace(/-/g, '_').split('_').filter((p) => p.length > 0);
    const language = parts.shift() ?? '';
    if (!/^[A-Za-z]{2,8}$/.test(language)) return new Locale('en');
    let script: string | null = null;
    let country: string | null = null;
    for (const part of parts) {
      if (script === null && country === null && /^[A-Za-z]{4}$/.test(part)) script = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
      else if (country === null && /^([A-Za-z]{2}|[0-9]{3})$/.test(part)) country = part.toUpperCase();
    }
    return new Locale(language, country, script);
  }

  /** Language, "_", country ("zh_CN"); the language alone when there is no country. */
  toString(): string {
    return this.countryCode === null ? this.languageCode : `${this.languageCode}_${this.countryCode}`;
  }

  equals(other: Locale): boolean {
    return this.languageCode === other.languageCode && this.countryCode === other.countryCode && this.scriptCode === other.scriptCode;
  }
}

/**
 * The standard canonical form of a locale name: underscore separator, lower-case language,
 * upper-case country ("zh-cn" → "zh_CN"). Names that are not of that shape come back as given.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== '-' && separator !== '_') return name;
  const region = name.slice(3);
  return `${name.slice(0, 2).toLowerCase()}_${region.length <= 3 ? region.toUpperCase() : region}`;
}

/** The first two letters of a locale name, lower-cased ("en_US" → "en"). */
export function shortLocale(name: string): string {
  return name.length < 2 ? name : name.slice(0, 2).toLowerCase();
}

/**
 * The device locale matched against the supported list: by language and country, then by
 * language alone; a locale that matches neither gets the first supported one.
 */
export function resolveLocale(device: Locale, supported: readonly Locale[]): Locale {
  if (supported.length === 0) throw new RangeError('Expected at least one supported locale');
  return (
    supported.find((l) => l.languageCode === device.languageCode && l.countryCode === device.countryCode) ??
    supported.find((l) => l.languageCode === device.languageCode) ??
    supported[0]!
  );
}

/** A loader of one kind of localized resources (the module's texts, the toolkit's own). */
export interface LocalizationsDelegate<T> {
  /** The key under which the loaded resources are found (usually the resource class). */
  readonly type: unknown;
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** What a scope provides once its delegates have loaded. */
export interface LocalizationsContext {
  readonly locale: Locale;
  resourcesFor<T>(type: unknown): T | null;
}

/** The toolkit's own texts for its built-in controls, and the text direction. */
export class DefaultLocalizations {
  static readonly delegate: LocalizationsDelegate<DefaultLocalizations> = {
    type: DefaultLocalizations,
    isSupported: () => true,
    load: async () => new DefaultLocalizations(),
    shouldReload: () => false,
  };
  readonly textDirection = 'ltr' as const;
  readonly backButtonTooltip = 'Back';
  /** The label of a modal barrier (a popup's background), for accessibility. */
  readonly modalBarrierDismissLabel = 'Dismiss';
}

const Scope = createContext<LocalizationsContext | null>(null);

/** Loads every supporting delegate for `locale`, first registered first. */
export async function loadLocalizations(locale: Locale, delegates: readonly LocalizationsDelegate<unknown>[]): Promise<LocalizationsContext> {
  const resources = new Map<unknown, unknown>();
  for (const delegate of delegates) {
    if (!delegate.isSupported(locale) || resources.has(delegate.type)) continue;
    resources.set(delegate.type, await delegate.load(locale));
  }
  return {
    locale,
    resourcesFor: <T,>(type: unknown) => (resources.has(type) ? (resources.get(type) as T) : null),
  };
}

export interface LocalizationsProps {
  locale: Locale;
  delegates: readonly LocalizationsDelegate<unknown>[];
  children?: ReactNode;
}

/**
 * Provides the loaded resources to its subtree. Until the first load completes nothing is
 * built (a screen never shows texts of no language); a later locale keeps the old resources
 * on screen until the new ones are ready.
 */
export function Localizations({ locale, delegates, children }: LocalizationsProps): ReactNode {
  const [loaded, setLoaded] = useState<LocalizationsContext | null>(null);
  const key = locale.toString();
  useEffect(() => {
    let current = true;
    void loadLocalizations(locale, delegates).then((context) => {
      if (current) setLoaded(context);
    });
    return () => {
      current = false;
    };
    // Delegates are fixed for a scope; only a change of the resolved locale reloads.
  }, [key]);
  return loaded === null ? null : createElement(Scope.Provider, { value: loaded }, children);
}

/** The resources of the nearest scope; null outside any. */
export function useLocalizations(): LocalizationsContext | null {
  return useContext(Scope);
}
