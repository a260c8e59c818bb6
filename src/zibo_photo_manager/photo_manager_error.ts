import { Float64, type StdValue } from '../../platform/toolkit/channels/index.ts';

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

/** A reply value as an error message shows it: its text and its wire kind. */
export function describeValue(value: StdValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return '`null`';
  if (value instanceof Float64) return `\`${String(value.value)}\` (double)`;
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  switch (typeof value) {
    case 'string':
      return `\`${JSON.stringify(value)}\` (string)`;
    case 'number':
    case 'bigint':
      return `\`${String(value)}\` (int)`;
    case 'boolean':
      return `\`${String(value)}\` (bool)`;
    default:
      return 'a map';
  }
}
