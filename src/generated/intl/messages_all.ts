/**
 * Registers the module's message tables with the process-wide lookup. Both tables are part of
 * the module, so their loaders complete at once; nothing is ever fetched.
 */
import { canonicalizedLocale, shortLocale } from '../../../platform/toolkit/ui/localizations.ts';
import { localeNameChain, messageLookup, type MessageTable } from './message_lookup.ts';
import { messages as messagesEn } from './messages_en.ts';
import { messages as messagesZhCn } from './messages_zh_CN.ts';

type LibraryLoader = () => Promise<void>;

const _deferredLibraries: Readonly<Record<string, LibraryLoader>> = {
  en: async () => {},
  zh_CN: async () => {},
};

function _findExact(localeName: string): MessageTable | null {
  switch (localeName) {
    case 'en':
      return messagesEn;
    case 'zh_CN':
      return messagesZhCn;
    default:
      return null;
  }
}

function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== null;
  } catch {
    return false;
  }
}

function _findGeneratedMessagesFor(localeName: string): MessageTable | null {
  const actual = localeNameChain(localeName).find(_messagesExistFor);
  return actual === undefined ? null : _findExact(actual);
}

function availableName(localeName: string): string | null {
  if (Object.hasOwn(_deferredLibraries, localeName)) return localeName;
  for (const name of [canonicalizedLocale(localeName), shortLocale(localeName), 'fallback']) {
    if (Object.hasOwn(_deferredLibraries, name)) return name;
  }
  return null;
}

/** Loads and registers the table for `localeName`; false when the module has none for it. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const availableLocale = availableName(localeName);
  if (availableLocale === null) return false;
  await _deferredLibraries[availableLocale]!();
  messageLookup().addLocale(availableLocale, _findGeneratedMessagesFor);
  return true;
}
