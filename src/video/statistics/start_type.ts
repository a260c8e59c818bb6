/** How a task's runs are counted: picked in the gallery, or retried by the host. */
export class StartType {
  static readonly click = new StartType('click', 'Click');
  static readonly retry = new StartType('retry', 'Retry');

  private constructor(
    readonly name: 'click' | 'retry',
    /** The text statistics events carry. */
    readonly eventText: string,
  ) {}

  toString(): string {
    return `StartType.${this.name}`;
  }
}
