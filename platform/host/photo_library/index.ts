export {
  ALL_ALBUM_ID,
  ALL_ALBUM_NAME,
  PHOTO_LIBRARY_CHANNEL,
  registerPhotoLibraryService,
} from './photo_library_service.ts';
export type { PhotoLibraryService, PhotoLibraryServiceOptions } from './photo_library_service.ts';
export { DEFAULT_NOT_LOCAL_MARKER } from './library_scanner.ts';
export type { NotLocalMarker } from './library_scanner.ts';
