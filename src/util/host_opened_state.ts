/**
 * What the host's page calls last opened, read by the pages: the film effect of the last
 * "videoPick" / "openVideoPreview" and the one page switch made when the host call handler is
 * installed. Process-wide, so it lives in the module registry and ends with the module.
 */
import type { VideoPageProvider } from '../provider/video_page_provider.ts';
import { ModuleRegistry, RegistrySlot } from '../top/module_registry.ts';
import type { FilmEffect } from '../video/film_effect.ts';

export interface HostOpenedState {
  /** The film effect the host last opened the gallery or the player with; null until then. */
  effect: FilmEffect | null;
  /** The one page switch; null until the host call handler is installed. */
  pageProvider: VideoPageProvider | null;
}

const HOST_OPENED = new RegistrySlot<HostOpenedState>('What the host opened', () => ({ effect: null, pageProvider: null }));

export function hostOpenedState(): HostOpenedState {
  return ModuleRegistry.get(HOST_OPENED);
}
