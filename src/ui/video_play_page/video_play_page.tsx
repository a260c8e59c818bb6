/**
 * `VideoPlayPage`: the full-screen result player. The rules are `VideoPlayPageState`'s; this
 * draws the state: the pager over the results (every page shows the one current player),
 * the back button, and the share / save / delete row at the bottom.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { isIOS } from '../../../platform/toolkit/services/index.ts';
import {
  Box,
  Column,
  Image,
  PageController,
  Pager,
  Positioned,
  Pressable,
  Row,
  Spacer,
  Stack,
  SystemChrome,
  Toast,
  useBuildContext,
  useListenable,
  WillPopScope,
} from '../../../platform/toolkit/ui/index.ts';
import { AppInitializer } from '../../app_initializer.ts';
import { dp } from '../../universal/screen/screen_ext.ts';
import { VideoPlayer } from '../../video_player/video_player_view.tsx';
import { VideoPlayPageState } from './video_play_page_state.ts';

/**
 * Colours are ARGB numbers, so the leading ff makes this black fully opaque.
 */
const BLACK = 0xff000000;

export function VideoPlayPage(): ReactNode {
  const context = useBuildContext();
  // The initializer runs on the first render only, so one state, with its player and selection of
  // page, lives across redraws. The closures below and the status bar height therefore keep the
  // values of that first render.
  const [state] = useState(
    () =>
      new VideoPlayPageState({
        device: {
          toast: (text, fontSize) => Toast.show({ text, fontSize, gravity: 'center', textColor: 0xffffffff, backgroundColor: 0xad000000 }),
          closeScreen: () => context.navigator.closeScreen(),
        },
        statusBarTop: context.screenMetrics.windowPaddingTop,
        createPageController: (initialPage) => new PageController({ initialPage, keepPage: true }),
      }),
  );
  useListenable(state);
  useEffect(() => {
    // After this commit's other effects: the root screen subscribes to the page value in its
    // own effect, which runs after ours, and must hear an empty load switch back to normal.
    queueMicrotask(() => {
      // The page can be unmounted before this microtask runs. Loading then would register a task
      // listener and start a player after `dispose` had already ended everything.
      if (!state.isDisposed) state.initState();
    });
    return () => state.dispose();
  }, [state]);

  // Without a dependency list this runs after every commit, so each redraw asks for full screen
  // again.
  useEffect(() => {
    // Full screen while the player is shown: no status bar, no navigation bar.
    void SystemChrome.setEnabledSystemUIOverlays([]);
  });

  AppInitializer.initScreenUtil(context);
  const { width, height, paddingBottom } = context.screenMetrics;
  // `_requestPop` returns false in every case: the back action leaves through the state, which
  // resets the page value, ends the player and closes the screen, and the route stays.
  return (
    <Box testId="video_play_page" width={width} height={height} color={BLACK}>
      <WillPopScope onWillPop={() => state._requestPop()}>{buildBody(state, width, height, paddingBottom)}</WillPopScope>
    </Box>
  );
}

function buildBody(state: VideoPlayPageState, width: number, height: number, bottomInset: number): ReactNode {
  // Built before the branch below because both layouts use it; the user can leave even when there
  // is nothing to play.
  const back = (
    <Positioned left={dp(5)} top={dp(10) + state.statusBarTop}>
      <Pressable testId="video_play_back" onTap={() => state.back()}>
        <Image source={{ asset: 'images/album_back.webp' }} width={dp(44)} height={dp(44)} />
      </Pressable>
    </Positioned>
  );
  // This guard must come before anything that reads `state.controller`, since that getter throws
  // until the first load has made a controller. Results can also be empty after the last one is
  // deleted.
  if (state.results.length === 0 || !state.hasController) {
    return (
      <Stack width={width} height={height} color={BLACK}>
        {back}
      </Stack>
    );
  }
  const third = width / 3;
  const action = (testId: string, asset: string, onTap: () => void) => (
    <Pressable testId={testId} width={third} height={dp(70)} onTap={onTap}>
      <Image source={{ asset }} width={third} height={dp(70)} fit="contain" />
    </Pressable>
  );
  return (
    <Stack width={width} height={height}>
      <Positioned fill>
        <Pager
          key={pagerKey(state)}
          testId="video_play_pager"
          width={width}
          height={height}
          controller={state.controller as PageController}
          itemCount={state.results.length}
          itemBuilder={(index) => buildItem(state, index, width, height)}
          onPageChanged={(index) => state._onPageChanged(index)}
        />
      </Positioned>
      {back}
      <Positioned fill>
        <Column width={width} height={height}>
          <Spacer flex={1} />
          <Row width={width} height={dp(70)}>
            {action('video_play_share', 'images/album_detail_share.webp', () => state.share())}
            {action('video_play_save', 'images/album_detail_download.webp', () => state.save())}
            {action('video_play_delete', 'images/album_detail_delete.webp', () => state.delete())}
          </Row>
          {isIOS() ? <Spacer height={bottomInset} /> : null}
        </Column>
      </Positioned>
    </Stack>
  );
}

/** A new pager controller (every data load makes one) gets a new pager. */
const pagerKeys = new WeakMap<object, number>();
let nextPagerKey = 0;
/**
 * Redraws for play, pause or a page change keep the same controller, hence the same key, and React
 * keeps the pager mounted. A reload brings a new controller, so the key goes from, say, 0 to 1 and
 * the pager is mounted afresh at the new initial page.
 */
function pagerKey(state: VideoPlayPageState): number {
  const controller = state.controller as object;
  let key = pagerKeys.get(controller);
  // Compared with undefined because 0 is a valid key, the first one handed out.
  if (key === undefined) pagerKeys.set(controller, (key = nextPagerKey++));
  return key;
}

/**
 * `index` only names the page: every page draws the same current player, which the state replaces
 * when the page changes.
 */
function buildItem(state: VideoPlayPageState, index: number, width: number, height: number): ReactNode {
  const player = state.playerController;
  const ratio = player?.value.aspectRatio ?? 1;
  // Fits the video inside the page without distortion. On a 360 × 720 page a 16:9 video would be
  // 1280 wide at full height, so it is held to 360 × 202.5; a ratio of 0.45 gives 324 × 720.
  const videoWidth = Math.min(width, height * ratio);
  const videoHeight = videoWidth / ratio;
  return (
    <Box testId={`video_play_page_${index}`} width={width} height={height} color={BLACK} radius={dp(4)} clip alignment="center">
      {player ? (
        <Pressable testId="video_play_video" width={videoWidth} height={videoHeight} onTap={() => state._onTapVideo()}>
          <Stack width={videoWidth} height={videoHeight} alignment="center">
            <Positioned fill>
              <VideoPlayer controller={player} testId="video_play_texture" />
            </Positioned>
            {player.value.isPlaying ? (
              <Box width={0} height={0} />
            ) : (
              <Image testId="video_play_icon" source={{ asset: 'images/video_play.png' }} width={dp(40)} height={dp(40)} />
            )}
          </Stack>
        </Pressable>
      ) : null}
    </Box>
  );
}
