/**
 * `VideoPlayer`: the picture of a controller's platform player. It shows the platform's
 * texture view as soon as `initialize` has created the player (the texture id appears), and
 * an empty box before; it follows a change of controller and stops listening when it goes.
 */
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { Box } from '../../platform/toolkit/ui/components.ts';
import type { VideoPlayerController } from './video_player_controller.ts';
import { VideoPlayerPlatform } from './video_player_platform.ts';

export function VideoPlayer({ controller, testId }: { controller: VideoPlayerController; testId?: string }): ReactNode {
  // Only the texture id is read: position updates twice a second do not redraw the picture.
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const textureId = useSyncExternalStore(subscribe, () => controller.textureId);
  if (textureId === null) return <Box testId={testId} width="100%" height="100%" />;
  return VideoPlayerPlatform.instance.buildView(textureId, testId);
}
