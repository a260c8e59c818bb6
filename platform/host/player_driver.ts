/**
 * A person saving finished results through the module's result player, on the module's
 * in-memory screen: for each result the host opens the player on it ("openVideoPreview" with
 * the task's id, where the player's pager starts), the person waits for the page, taps the
 * save button (the module hands the result to the host's "videoDownload") and leaves with the
 * back key, which returns the screen to the host. The player's own rules decide everything;
 * this file only looks and taps.
 *
 *   await saveWithPlayer(host, effect, [taskA, taskB]);   // the host's save handler runs per task
 */
import type { ModuleScreen } from '../toolkit/ui/index.ts';
import type { FilmEffectDescriptor, VideoChannelPeer } from './video_channel_peer.ts';

/** The host as the person sees it: its video channel and the module's screen. */
export interface PlayerHost {
  readonly video: Pick<VideoChannelPeer, 'openVideoPreview'>;
  readonly module: { readonly screen: ModuleScreen };
}

/** How long the person waits for the player's page before giving up on a result. */
const PAGE_WAIT_MS = 30_000;

export class PlayerDriverError extends Error {
  readonly code = 'PLAYER_STUCK';
}

async function until(screen: ModuleScreen, done: () => boolean, awaited: string): Promise<void> {
  const deadline = Date.now() + PAGE_WAIT_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new PlayerDriverError(`The result player showed no ${awaited} within ${PAGE_WAIT_MS / 1000} s`);
    await screen.tester.settle(5);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Saves each task's result through the player, one opening per result, in the given order. */
export async function saveWithPlayer(host: PlayerHost, effect: FilmEffectDescriptor, taskIds: readonly string[]): Promise<void> {
  const screen = host.module.screen;
  const tester = screen.tester;
  for (const taskId of taskIds) {
    await host.video.openVideoPreview({ ...effect, taskId });
    await until(screen, () => tester.exists({ testId: 'video_play_save' }), 'save button');
    tester.tap({ testId: 'video_play_save' });
    await tester.back();
    await until(screen, () => !tester.exists({ testId: 'video_play_page' }), 'return to the host after back');
  }
}
