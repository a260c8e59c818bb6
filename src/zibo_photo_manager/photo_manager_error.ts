export type PhotoManagerErrorCode = 'BAD_REPLY' | 'UNSET_FIELD' | 'FIELD_ALREADY_SET';

/**
 * Faults of the photo library client itself. Channel errors (error replies, a missing
 * service) are not wrapped: they reach the caller as the channel raised them.
 */
export class PhotoManagerError extends Error {
  constructor(
    readonly code: PhotoManagerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PhotoManagerError';
  }
}
