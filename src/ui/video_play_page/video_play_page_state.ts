/**
 * `VideoPlayPageState`: the rules of the result player, kept apart from its drawing. It
 * lists the finished results of the current film effect (newest first), keeps exactly one
 * player for the page in view, and hands share, save and delete to the host. A deletion is
 * carried out by the host, which tells the module with "deleteTask"; the page learns of it
 * from the task manager's notice and moves to the page that takes the deleted one's place.
 *
 * Invariant: there is never more than one player. Every start of a player first ends the
 * previous one (its platform disposal is started, not awaited; the controller's creation
 * promise makes that disposal wait for the player to exist).
 */
import { ErrorZone } from '../../../platform/toolkit/zone.ts';
import { S } from '../../generated/l10n.ts';
import { WitchPage } from '../../provider/video_page_provider.ts';
import { Log } from '../../universal/log/log.ts';
import { sp } from '../../universal/screen/screen_ext.ts';
import { VideoUtils } from '../../util/video_utils.ts';
import { VideoPlayerController } from '../../video_player/video_player_controller.ts';
import type { VideoFilterTask } from '../../video/video_fliter_task.ts';
import { StateType } from '../../video/video_filter_task_state.ts';
import { VideoFilterTaskManager } from '../../video/video_filter_task_manager.ts';

const PAGE_TAG = '视频播放页';
const DELETE_TAG = '_onTaskDelete';

/** What the page asks of the device: a short toast and the return to the host. */
export interface VideoPlayPageDevice {
  /** A short toast in the centre of the screen, white text on #AD000000. */
  toast(text: string, fontSize: number): void;
  /** Closes the module's screen, returning to the host. */
  closeScreen(): void;
}

/** The pager's controller as the state needs it: made at a page, dropped with the next load. */
export interface PlayPageController {
  readonly initialPage: number;
  dispose?(): void;
}

export interface VideoPlayPageStateOptions {
  device: VideoPlayPageDevice;
  /** The height of the top system inset, read once when the page is made. */
  statusBarTop: number;
  /** A pager controller starting at `initialPage`, keeping its page, one page per viewport. */
  createPageController(initialPage: number): PlayPageController;
  /** Default `VideoPlayerController.file`. */
  createPlayer?(file: string): VideoPlayerController;
}

export class VideoPlayPageState {
  #controller: PlayPageController | null = null;
  videos: VideoFilterTask[] = [];
  results: VideoFilterTask[] = [];
  playerController: VideoPlayerController | null = null;
  deleteRequested = false;
  currentIndex = 0;
  readonly statusBarTop: number;
  readonly #options: VideoPlayPageStateOptions;
  readonly #listeners = new Set<() => void>();
  #isDisposed = false;

  constructor(options: VideoPlayPageStateOptions) {
    this.#options = options;
    this.statusBarTop = options.statusBarTop;
  }

  /** The pager's controller; set by every data load. */
  get controller(): PlayPageController {
    if (this.#controller === null) throw new Error('VideoPlayPageState.controller is read before the first data load');
    return this.#controller;
  }

  get hasController(): boolean {
    return this.#controller !== null;
  }

  get isDisposed(): boolean {
    return this.#isDisposed;
  }

  /** Rebuild requests: the view redraws on each. */
  addListener(listener: () => void): void {
    if (!this.#isDisposed) this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  initState(): void {
    this.initData();
    VideoFilterTaskManager.instance.registerTaskListener({ onDeleteTask: (ids) => this._onTaskDelete(ids) });
  }

  initData(): void {
    this.videos = VideoUtils.getVideos();
    this.results = this.videos.filter((task) => task.taskState.stateType === StateType.completed).reverse();
    const wanted = VideoUtils.effect?.taskId ?? null;
    const found = wanted === null ? -1 : this.results.findIndex((task) => task.taskId === wanted);
    if (found !== -1) this.currentIndex = found;
    if (this.results.length === 0) {
      this.#toastNoVideo();
      this.#returnToNormal();
      this.#options.device.closeScreen();
      return;
    }
    this.#controller?.dispose?.();
    this.#controller = this.#options.createPageController(this.currentIndex);
    this.#endPlayer();
    this.#startPlayer(this.results[this.currentIndex]!);
    this.#rebuild();
  }

  /** The pager's page in the centre of the viewport became `index`. */
  _onPageChanged(index: number): void {
    if (this.#isDisposed || index < 0 || index >= this.results.length) return;
    this.currentIndex = index;
    this.#endPlayer();
    this.#startPlayer(this.results[index]!);
    this.#rebuild();
  }

  /** A tap on the video: play or pause, once the player knows its video. */
  _onTapVideo(): void {
    const player = this.playerController;
    if (player === null || !player.value.isInitialized) return;
    const command = player.value.isPlaying ? player.pause() : player.play();
    command.catch(ErrorZone.reportError);
    this.#rebuild();
  }

  share(): void {
    VideoUtils.videoShare(this.results[this.currentIndex]!);
  }

  save(): void {
    VideoUtils.videoDownlod(this.results[this.currentIndex]!);
  }

  delete(): void {
    this.deleteRequested = true;
    VideoUtils.videoDelete(this.results[this.currentIndex]!);
  }

  /** The back button. */
  back(): void {
    this.#leave();
  }

  /** The system back action; the route itself is never popped. */
  _requestPop(): boolean {
    Log.i(PAGE_TAG, '点了返回键');
    this.#leave();
    return false;
  }

  _onTaskDelete(ids: readonly string[]): void {
    // A notice for a page that is gone would start a player nobody shows.
    if (this.#isDisposed || !this.deleteRequested) return;
    this.deleteRequested = false;
    Log.i(DELETE_TAG, '视频删除成功');
    const removed = ids.length === 0 ? -1 : this.results.findIndex((task) => task.taskId === ids[0]);
    if (removed !== -1) this.results.splice(removed, 1);
    if (this.results.length === 0) {
      this.#toastNoVideo();
      this.#returnToNormal();
      this.#endPlayer();
      this.#options.device.closeScreen();
      return;
    }
    const count = this.results.length;
    Log.i(DELETE_TAG, `视频删除成功 剩余可播放视频数 = ${count}`);
    const effect = VideoUtils.effect;
    if (this.currentIndex === count) {
      this.currentIndex = count - 1;
      if (effect) effect.taskId = this.results[count - 1]!.taskId;
    } else if (effect) {
      effect.taskId = this.results[this.currentIndex]!.taskId;
    }
    this.initData();
  }

  dispose(): void {
    if (this.#isDisposed) return;
    this.#isDisposed = true;
    const player = this.playerController;
    this.playerController = null;
    player?.dispose().catch(ErrorZone.reportError);
    this.#controller?.dispose?.();
    this.#listeners.clear();
  }

  #leave(): void {
    this.#returnToNormal();
    this.#endPlayer();
    this.#options.device.closeScreen();
  }

  #startPlayer(task: VideoFilterTask): void {
    const player = (this.#options.createPlayer ?? VideoPlayerController.file)(task.videoDstPath);
    player.setLooping(true).catch(ErrorZone.reportError);
    player.initialize().then(
      () => {
        if (this.playerController === player) this.#rebuild();
      },
      (error: unknown) => {
        // Stream errors are printed by the controller itself; a refused "create" is not.
        if (!(error instanceof Error && error.name === 'PlatformException' && player.value.hasError)) {
          Log.i(PAGE_TAG, `播放器初始化失败: ${String(error)}`);
        }
      },
    );
    this.playerController = player;
    player.play().catch(ErrorZone.reportError);
  }

  /** Pauses and disposes the current player (not awaited) and forgets it. */
  #endPlayer(): void {
    const player = this.playerController;
    if (player === null) return;
    this.playerController = null;
    player.pause().catch(ErrorZone.reportError);
    player.dispose().catch(ErrorZone.reportError);
  }

  #toastNoVideo(): void {
    this.#options.device.toast(new S().no_video, sp(16));
  }

  #returnToNormal(): void {
    VideoUtils.pageProvider.witchPage = WitchPage.normal;
  }

  #rebuild(): void {
    if (this.#isDisposed) return;
    for (const listener of [...this.#listeners]) listener();
  }
}
