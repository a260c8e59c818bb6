/**
 * The runtime permission the gallery needs, and the narrow view of the platform permission
 * service it is given (the device's service on screen, a double in tests).
 */
import { Permission, type PermissionStatus } from '../../platform/toolkit/ui/index.ts';

export type { PermissionStatus };

/** Reading the device's photo library (value 15, "storage", in the service's list). */
export const storagePermission: Permission = Permission.storage;

export interface PermissionRequester {
  /** Shows the system prompt when needed; resolves with the status the user left it in. */
  request(permission: Permission): Promise<PermissionStatus>;
}
