/**
 * The gallery screen: the title bar with the close control and the album title button, the
 * grid of the shown album's videos, the bottom bar with the counter and Confirm, and the
 * album switcher panel. It draws `_FragmentPageState` and forwards every tap to it; the rules
 * live there. Sizes are design units through `dp` / `sp`; texts come from `S`.
 *
 * The whole screen rebuilds when the state asks (end of loading, a granted permission); the
 * counter, the title button and the cells' inner parts redraw at every notification of the
 * shared `SwitchPathProvider`. A whole rebuild gives every cell a fresh scale animation.
 */
import { createElement as h, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import {
  AnimationController,
  Box,
  CircularProgress,
  Column,
  Grid,
  Image,
  Permission,
  Permissions,
  Positioned,
  Pressable,
  Row,
  Spacer,
  Stack,
  SystemChrome,
  Text,
  Toast,
  Transform,
  type BuildContext,
  type LocalizationsContext,
  useAnimationValue,
  useBuildContext,
  useListenable,
  useLocalizations,
  useToolkit,
  WillPopScope,
} from '../../platform/toolkit/ui/index.ts';
import { AppInitializer } from '../app_initializer.ts';
import { albumDisplayName, type AlbumEntity } from '../entity/album_sorce_entity.ts';
import { S } from '../generated/l10n.ts';
import type { SwitchPathProvider } from '../provider/switch_path_provider.ts';
import { LoadingDialog } from '../universal/dialog/loading_dialog.ts';
import { dp, sp } from '../universal/screen/screen_ext.ts';
import { PopupWindowBtn, PopupWindowButton } from '../view/popup_window.ts';
import type { AssetEntity } from '../zibo_photo_manager/asset_entity.ts';
import { _FragmentPageState, type GalleryServices } from './gallery_page_state.ts';
import { gridThumbnail } from './gallery_thumbnail.ts';
import { _timeSet } from './gallery_time_text.ts';

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const GREY = 0xff9a9a9a;
const BAR_COLOR = 0xff1c1c1e;
const CONFIRM_COLOR = 0xff2e5bff;
const BADGE_COLOR = 0x99000000;
/** The shrink of the toggled cell. */
const CELL_ANIMATION_MS = 100;
const CELL_SHRUNK_SCALE = 0.85;

/** The screen's services for the state: the device's toasts, permission and close request. */
function servicesFor(context: { current: BuildContext }, messages: { current: S }): GalleryServices {
  return {
    messages: () => messages.current,
    permission: { request: (permission) => Permissions.request(permission) },
    toast: (text) => Toast.show({ text, fontSize: sp(16), textColor: WHITE, backgroundColor: 0xad000000, gravity: 'center', length: 'short' }),
    loading: {
      show: () => LoadingDialog.show(context.current),
      dismiss: () => LoadingDialog.dismiss(context.current),
    },
    closeScreen: () => context.current.navigator.closeScreen(),
  };
}

export function GalleryPage(): ReactNode {
  const context = useBuildContext();
  const s = S.of(useLocalizations());
  const contextRef = useRef(context);
  contextRef.current = context;
  const messagesRef = useRef(s);
  messagesRef.current = s;
  const [state] = useState(() => GalleryPage.createState(servicesFor(contextRef, messagesRef)));
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = state.addRebuildListener(rebuild);
    state.initState();
    return () => {
      off();
      state.dispose();
    };
  }, [state]);

  // The build's steps, in their order.
  AppInitializer.initScreenUtil(context);
  const metrics = context.screenMetrics;
  state.prepareBuild({ windowTopInset: metrics.windowPaddingTop, mediaTopInset: metrics.paddingTop, screenHeight: metrics.height });
  useEffect(() => {
    void SystemChrome.setEnabledSystemUIOverlays([]);
  });

  // The system back ends the gallery as its close control does. Left to the navigator alone,
  // it would only close the module's screen and keep the page on the gallery: the next
  // "videoPick" then shows this same state again instead of a fresh load, so a gallery left
  // while it loaded (or while the library was refused) stayed on "Loading..." for good.
  // The album switcher and the loading indicator are routes above the page: their own
  // answer comes first, so back still closes the switcher and is refused under the indicator.
  return h(
    WillPopScope,
    {
      onWillPop: () => {
        state.onClose();
        return false;
      },
    },
    h(
      Column,
      { testId: 'GalleryPage', flex: 1, color: BLACK },
      h(
        Stack,
        { flex: 1 },
        state.isLoading ? _loadingLayout() : _gridLayout(state, generation),
        h(
          Positioned,
          { left: dp(10), top: dp(10 + state.statusBarTop), right: 0 },
          h(PopupWindowButton, {
            testId: 'gallery.titleButton',
            offset: { x: dp(288), y: dp(state.popupHeight) },
            buttonBuilder: () => h(PopupWindowBtn, { switchPathProvider: state.switchPathProvider }),
            windowBuilder: (localizations, animation) => h(_AlbumPanel, { state, animation, localizations }),
            onWindowShow: () => (state.switchPathProvider.isSwitchingPath = true),
            onWindowDismiss: () => (state.switchPathProvider.isSwitchingPath = false),
          }),
        ),
        h(
          Positioned,
          { left: dp(5), top: dp(state.statusBarTop) },
          h(
            Pressable,
            { testId: 'gallery.close', onTap: () => state.onClose() },
            h(Image, { source: { asset: 'images/common_close.webp' }, width: dp(44), height: dp(44) }),
          ),
        ),
      ),
      h(_BottomBar, { state }),
    ),
  );
}

/** A new state for each shown gallery. */
GalleryPage.createState = (services: GalleryServices): _FragmentPageState => new _FragmentPageState(services);

function _loadingLayout(): ReactNode {
  return h(
    Positioned,
    { fill: true, alignment: 'center' },
    h(
      Column,
      { crossAxisAlignment: 'center' },
      h(CircularProgress, { testId: 'gallery.loading', color: WHITE }),
      h(Spacer, { height: dp(10) }),
      // Fixed English, as the module's other loading texts.
      h(Text, { color: WHITE, fontSize: sp(16) }, 'Loading...'),
    ),
  );
}

function _gridLayout(state: _FragmentPageState, generation: number): ReactNode {
  const videos = state.videoList;
  return h(
    Positioned,
    { left: 0, right: 0, bottom: 0, top: dp(50 + state.statusBarTop) },
    h(Grid, {
      testId: 'gallery.grid',
      flex: 1,
      itemCount: videos.length,
      columns: 4,
      childAspectRatio: 1,
      mainAxisSpacing: dp(1),
      crossAxisSpacing: dp(1),
      // A whole rebuild makes new cells (fresh animations); notifications keep them.
      itemKey: (index) => `${generation}:${videos[index]!.id}`,
      itemBuilder: (index) => h(getItemVideoContainer, { state, video: videos[index]! }),
    }),
  );
}

/**
 * One grid cell: the white frame with its black inset, and the scaled inner part. Drawn again
 * at every notification of the selection (the inner part shows the video's place in it).
 */
function getItemVideoContainer({ state, video }: { state: _FragmentPageState; video: AssetEntity }): ReactNode {
  const { clock } = useToolkit();
  const [animation] = useState(() => new AnimationController(clock, { duration: CELL_ANIMATION_MS }));
  useEffect(() => () => animation.dispose(), [animation]);
  const provider = state.switchPathProvider;
  useListenable(provider);
  // Runs after every drawing of the inner part: the video toggled last shrinks or grows back.
  useEffect(() => {
    if (!video.equals(provider.addEntity)) return;
    if (provider.indexOf(video) >= 0) animation.forward();
    else animation.reverse({ from: 1 });
  });
  return h(
    Pressable,
    { testId: `gallery.cell.${video.id}`, flex: 1, color: WHITE, onTap: () => state.onTapVideo(video) },
    h(Box, { flex: 1, margin: dp(3), color: BLACK }),
    _buildVideoItem(state, video, animation),
  );
}

/** The inner part: the thumbnail, and the badge of a selected video or else its duration. */
function _buildVideoItem(state: _FragmentPageState, video: AssetEntity, animation: AnimationController): ReactNode {
  const position = state.switchPathProvider.indexOf(video);
  const isSelected = position >= 0;
  return h(
    _ScaledByAnimation,
    { animation },
    h(_buildContent, { state, video }),
    isSelected
      ? h(
          Positioned,
          { right: 0, bottom: 0, width: dp(20), height: dp(20), color: BADGE_COLOR, radius: { topLeft: dp(6) }, alignment: 'center' },
          h(Text, { testId: `gallery.badge.${video.id}`, color: WHITE, fontSize: sp(12), fontWeight: 'bold', maxLines: 1, text: String(position + 1) }),
        )
      : h(Text, { testId: `gallery.duration.${video.id}`, right: dp(5), bottom: dp(5), color: WHITE, fontSize: sp(12), maxLines: 1, text: _timeSet(video.duration) }),
  );
}

/**
 * The cell's scaled inner part, redrawn at every tick of its animation. Kept apart from the
 * inner part's contents so that the ticks do not count as drawings of them (each drawing may
 * start the animation again).
 */
function _ScaledByAnimation({ animation, children }: { animation: AnimationController; children?: ReactNode }): ReactNode {
  const value = useAnimationValue(animation);
  // Over the whole cell by its own edges: black under the thumbnail, which it clips as it
  // shrinks, with the badge or the duration at its corner.
  return h(Transform, { left: 0, top: 0, right: 0, bottom: 0, color: BLACK, clip: true, scale: 1 - (1 - CELL_SHRUNK_SCALE) * value }, children);
}

/** The thumbnail from the memory cache, or asked for and shown when it arrives. */
function _buildContent({ state, video }: { state: _FragmentPageState; video: AssetEntity }): ReactNode {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  // A reply for a cell that is gone sets nothing: React drops updates of unmounted components.
  const [cached] = useState(() =>
    gridThumbnail(
      video,
      (reply) => {
        if (reply !== null) setBytes(reply);
      },
      (error) => state.reportError(error),
    ),
  );
  const shown = cached ?? bytes;
  // The thumbnail fills the inner part by size. Until it arrives the same node stands empty
  // over the inner part's black, so its arrival changes the node's props instead of
  // replacing one node by another.
  if (shown === null) return h(Image, { testId: `gallery.thumb.empty.${video.id}`, source: null, width: '100%', height: '100%' });
  return h(Image, { testId: `gallery.thumb.${video.id}`, source: { bytes: shown }, width: '100%', height: '100%', fit: 'cover' });
}

function _BottomBar({ state }: { state: _FragmentPageState }): ReactNode {
  useListenable(state.switchPathProvider);
  const s = S.of(useLocalizations());
  return h(
    Row,
    { testId: 'gallery.bottomBar', height: dp(58), color: BAR_COLOR, padding: { horizontal: dp(15) }, mainAxisAlignment: 'spaceBetween', crossAxisAlignment: 'center' },
    h(Text, { testId: 'gallery.counter', color: GREY, fontSize: sp(16), fontWeight: 'bold' }, s.video_slected(state.switchPathProvider.sources.length)),
    h(
      Pressable,
      {
        testId: 'gallery.confirm',
        minWidth: dp(77),
        minHeight: dp(32),
        padding: { horizontal: dp(12) },
        radius: dp(16),
        color: CONFIRM_COLOR,
        alignment: 'center',
        onTap: () => void state.onConfirm(),
      },
      h(Text, { testId: 'gallery.confirm.label', color: WHITE, fontSize: sp(16), fontWeight: 'bold' }, s.confirm),
    ),
  );
}

/** The album switcher: a black panel of album cells that grows and fades in with the route. */
/** Drawn in the popup's route, outside the page's localization scope: the texts come with `localizations`. */
function _AlbumPanel({ state, animation, localizations }: { state: _FragmentPageState; animation: AnimationController; localizations: LocalizationsContext | null }): ReactNode {
  const { navigator, screenMetrics } = useBuildContext();
  const value = useAnimationValue(animation);
  const albums = state.albumList;
  return h(
    Transform,
    { opacity: value, width: screenMetrics.width, height: dp(state.popupHeight) * value },
    h(
      Box,
      { testId: 'gallery.albumPanel', flex: 1, color: BLACK, padding: { bottom: dp(20) }, clip: true },
      h(Grid, {
        flex: 1,
        itemCount: albums.length,
        columns: 2,
        childAspectRatio: 0.8,
        mainAxisSpacing: dp(10),
        crossAxisSpacing: dp(10),
        itemKey: (index) => albums[index]!.entity.id,
        itemBuilder: (index) =>
          h(getItemFolderContainer, { album: albums[index]!, allVideoText: S.of(localizations).all_video, onTap: () => state.onChooseAlbum(albums[index]!, () => navigator.pop()) }),
      }),
    ),
  );
}

/** One album of the switcher: its cover (or a dark frame when it had no video), name and count. */
function getItemFolderContainer({ album, allVideoText, onTap }: { album: AlbumEntity; allVideoText: string; onTap: () => void }): ReactNode {
  const name = albumDisplayName(album.entity, allVideoText);
  const cover = album.coverData;
  return h(
    Pressable,
    { testId: `gallery.album.${album.entity.id}`, flex: 1, onTap },
    h(
      Positioned,
      { left: dp(10), right: dp(10), top: dp(20), height: dp(160) },
      cover !== null
        ? h(Image, { source: { bytes: cover }, flex: 1, fit: 'cover' })
        : h(Box, { testId: `gallery.album.noCover.${album.entity.id}`, flex: 1, color: 0xff2a2a2a }),
    ),
    h(Positioned, { left: 0, top: dp(22) }, h(Image, { source: { asset: 'images/album_cover.webp' }, height: dp(10), width: dp(4) })),
    h(Positioned, { left: 0, bottom: dp(40) }, h(Image, { source: { asset: 'images/album_cover.webp' }, height: dp(10), width: dp(4) })),
    h(
      Positioned,
      { left: dp(10), right: dp(10), bottom: 0 },
      h(Text, { testId: `gallery.albumName.${album.entity.id}`, color: WHITE, fontSize: sp(15), maxLines: 1 }, name),
      h(Text, { color: GREY, fontSize: sp(12), maxLines: 1 }, String(album.entity.assetCount)),
    ),
  );
}
