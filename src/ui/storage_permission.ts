/**
 * The runtime permission the gallery needs, as the platform permission service names it,
 * and the narrow view of that service the gallery is given.
 */

/** A permission of the platform service's list: its position there and its name. */
export interface Permission {
  readonly value: number;
  readonly name: string;
}

/** Reading the device's photo library. */
export const storagePermission: Permission = Object.freeze({ value: 15, name: 'storage' });

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionRequester {
  /** Shows the system prompt when needed; resolves with the status the user left it in. */
  request(permission: Permission): Promise<PermissionStatus>;
}
