/**
 * A set of media kinds held as one integer of bits. The module only ever asks with 2
 * (videos); the other bits are the service's business.
 */
export class RequestType {
  static readonly video = new RequestType(2);

  constructor(readonly value: number) {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new RangeError(`Expected \`value\` of RequestType to be a non-negative integer, got \`${String(value)}\``);
    }
  }

  /** The kinds in exactly one of the two sets. */
  xor(other: RequestType): RequestType {
    return new RequestType(this.value ^ other.value);
  }

  /** Kept as the exclusive-or, which is what the operator has always meant for request types. */
  minus(other: RequestType): RequestType {
    return new RequestType(this.value ^ other.value);
  }

  equals(other: unknown): boolean {
    return other instanceof RequestType && other.value === this.value;
  }

  toString(): string {
    return `Request type = ${this.value}`;
  }
}
