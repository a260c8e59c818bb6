export { Duration, Size } from './duration.ts';
export { DataSourceType, DurationRange, VideoEvent, VideoEventType, VideoFormat } from './video_event.ts';
export type { DataSource } from './video_event.ts';
export { VideoEventFormatError, decodeVideoEvent } from './video_event_codec.ts';
export {
  CreateMessage,
  LoopingMessage,
  PlaybackSpeedMessage,
  PLAYER_CHANNEL_PREFIX,
  PLAYER_EVENT_CHANNEL_PREFIX,
  playerChannelName,
  PositionMessage,
  TextureMessage,
  videoEventsChannelName,
  VolumeMessage,
} from './messages.ts';
export { MVideoPlayerApi, unwrapPlayerReply } from './m_video_player_api.ts';
export { MethodChannelVideoPlayer, VideoPlayerPlatform } from './video_player_platform.ts';
export type { VideoEventStream, VideoEventErrorListener } from './video_player_platform.ts';
export { VideoPlayer } from './video_player_view.tsx';
export { PlayerEnvironment, systemClock } from './player_environment.ts';
export type { AppLifecycle, AppLifecycleState, LifecycleObserver, PeriodicTimer, PlayerClock } from './player_environment.ts';
export { Caption, VideoPlayerValue } from './video_player_value.ts';
export { VideoPlayerController } from './video_player_controller.ts';
export type { VideoEventListener, VideoPlayerControllerOptions } from './video_player_controller.ts';
