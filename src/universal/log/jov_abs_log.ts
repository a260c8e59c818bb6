/** A log sink: information and debug lines, each a tag and a message. */
export interface JovAbsLog {
  i(tag: string, message: string): void;
  d(tag: string, message: string): void;
}
