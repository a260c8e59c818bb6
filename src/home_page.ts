/**
 * The module's root screen, mounted once at start-up. It draws the content the page value
 * names and redraws it on every notification of `VideoUtils.pageProvider`: the same page set
 * again redraws that page with its state, another page replaces it, state and all, so a page
 * shown again starts afresh.
 */
import { createElement as h, type ReactNode, useState } from 'react';
import {
  Box,
  DefaultLocalizations,
  ErrorBoundary,
  Localizations,
  type LocalizationsDelegate,
  useListenable,
  useResolvedLocale,
} from '../platform/toolkit/ui/index.ts';
import { AppLocalizationDelegate } from './generated/l10n.ts';
import { GalleryPage } from './ui/gallery_page.ts';
import { VideoPlayPage } from './ui/video_play_page/video_play_page.tsx';
import { VideoUtils } from './util/video_utils.ts';

/** The content shown for each page value; `normal` is the black area alone. */
export const PAGE_CONTENT: Readonly<Record<'gallery' | 'preview', () => ReactNode>> = {
  gallery: () => h(GalleryPage, null),
  preview: () => h(VideoPlayPage, null),
};

export function HomePage(): ReactNode {
  const locale = useResolvedLocale(HomePage.supportedLocales);
  const [delegates] = useState(() => HomePage.localizationsDelegates());
  return h(
    Box,
    { testId: 'HomePage', flex: 1, color: 0xff000000 },
    h(Localizations, { locale, delegates }, h(_PageContent, null)),
  );
}

/** The app frame's theme changes animate over this many milliseconds. */
HomePage.themeAnimationDuration = 200;

/** English first: a device locale matching neither gets it. */
HomePage.supportedLocales = AppLocalizationDelegate.supportedLocales;

/** The module's own texts first, then the toolkit's for its built-in controls and text direction. */
HomePage.localizationsDelegates = (): readonly LocalizationsDelegate<unknown>[] => [new AppLocalizationDelegate(), DefaultLocalizations.delegate];

function _PageContent(): ReactNode {
  if (!VideoUtils.hasPageProvider) return null;
  return h(_ObservedPage, null);
}

function _ObservedPage(): ReactNode {
  const provider = VideoUtils.pageProvider;
  useListenable(provider);
  const page = provider.witchPage;
  const name = page.name;
  if (name === 'normal') return null;
  // Keyed by page: a change of page discards the old page's state, the same page keeps it
  // (and a page that failed to build is tried afresh when it is shown again).
  return h(Box, { key: name, testId: `page.${name}`, flex: 1 }, h(ErrorBoundary, { name }, PAGE_CONTENT[name]()));
}
