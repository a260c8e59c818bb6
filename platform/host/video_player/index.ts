export { moduleFolders, PLAYER_API_PREFIX, PLAYER_EVENTS_PREFIX, registerVideoPlayerService } from './video_player_service.ts';
export type { VideoPlayerService, VideoPlayerServiceOptions } from './video_player_service.ts';
export type { MediaEventReport, PlayerCommand, PlayerDisplay } from './player_display.ts';
export { ManualHostClock, realHostClock } from './playback_clock.ts';
export type { HostClock, HostTimer } from './playback_clock.ts';
export type { ServicePlayer } from './service_player.ts';
