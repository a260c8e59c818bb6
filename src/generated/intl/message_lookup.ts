/**
 * The process-wide message lookup behind `S`: the current locale name, the tables registered
 * for each loaded locale name, and the lookup every accessor makes. Names are registered as
 * locales load and are never unregistered, so a lookup can only gain tables over the process.
 */
import { canonicalizedLocale, shortLocale } from '../../../platform/toolkit/ui/localizations.ts';

/** A text, or a function of the message's arguments giving one. */
export type MessageEntry = string | ((...args: never[]) => string);

/** One language's messages, keyed by message name. */
export interface MessageTable {
  readonly localeName: string;
  readonly messages: Readonly<Record<string, MessageEntry>>;
}

export type MessageFinder = (localeName: string) => MessageTable | null;

/** The name every lookup uses while no locale has been loaded. */
const INITIAL_LOCALE_NAME = 'en_US';

/** Candidate names for a locale name, most specific first. */
export function localeNameChain(name: string): string[] {
  return [name, canonicalizedLocale(name), shortLocale(name), 'fallback'];
}

class CompositeMessageLookup {
  readonly #finders = new Map<string, MessageFinder>();
  readonly #tables = new Map<string, MessageTable | null>();

  addLocale(localeName: string, finder: MessageFinder): void {
    const canonical = canonicalizedLocale(localeName);
    if (this.#tables.has(canonical) && this.#tables.get(canonical) !== null) return;
    this.#finders.set(canonical, finder);
    this.#tables.set(canonical, finder(canonical));
  }

  /** The registered table for `localeName` by its name chain; null when none is registered. */
  tableFor(localeName: string): MessageTable | null {
    for (const name of localeNameChain(localeName)) {
      const table = this.#tables.get(name);
      if (table) return table;
    }
    return null;
  }
}

let lookup: CompositeMessageLookup | null = null;
let currentLocaleName: string | null = null;

/** Creates the process-wide lookup on first use. */
export function messageLookup(): CompositeMessageLookup {
  lookup ??= new CompositeMessageLookup();
  return lookup;
}

export function getCurrentLocaleName(): string {
  return currentLocaleName ?? INITIAL_LOCALE_NAME;
}

export function setCurrentLocaleName(name: string): void {
  currentLocaleName = name;
}

/**
 * The text of message `name` in the current locale: the registered table's entry (a function
 * entry applied to `args`), else `defaultText`, the English the accessor carries itself.
 */
export function lookupMessage(defaultText: string, name: string, args: readonly unknown[] = []): string {
  const table = lookup?.tableFor(getCurrentLocaleName()) ?? null;
  const entry = table?.messages[name];
  if (entry === undefined) return defaultText;
  return typeof entry === 'string' ? entry : (entry as (...a: unknown[]) => string)(...args);
}
