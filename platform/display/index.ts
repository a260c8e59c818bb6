export { DisplayServer } from './display_server.ts';
export type { DisplayServerOptions, MediaListener, SnapshotFigures } from './display_server.ts';
export { moduleMediaRoots } from './media_files.ts';
export { CHROMIUM_FLAGS, findChromium, launchChromium } from './chromium.ts';
export type { LaunchOptions } from './chromium.ts';
