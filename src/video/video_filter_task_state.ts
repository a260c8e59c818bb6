import { Float64, type StdMap } from '../../platform/toolkit/channels/index.ts';

/**
 * The stage of a task. The number is what the host's JSON and the task store carry; the
 * objects are unique, so states compare with `===`.
 */
export class StateType {
  static readonly init = new StateType('init', 0);
  static readonly start = new StateType('start', 1);
  static readonly processing = new StateType('processing', 2);
  static readonly completed = new StateType('completed', 3);
  static readonly failed = new StateType('failed', 4);

  static readonly values: readonly StateType[] = [
    StateType.init,
    StateType.start,
    StateType.processing,
    StateType.completed,
    StateType.failed,
  ];

  private constructor(
    readonly name: 'init' | 'start' | 'processing' | 'completed' | 'failed',
    readonly value: number,
  ) {}

  /** Position in `values`, equal to the stored number. */
  get index(): number {
    return this.value;
  }

  /** The state with that number; null for any other value. */
  static fromValue(value: unknown): StateType | null {
    return typeof value === 'number' && Number.isInteger(value) ? (StateType.values[value] ?? null) : null;
  }

  toString(): string {
    return `StateType.${this.name}`;
  }
}

/** Progress of one export. `percent` is a fraction from 0.0 to 1.0, not a percentage. */
export class Progress {
  constructor(
    public percent = 0,
    public current = 0,
    public total = 0,
  ) {}

  /** A fresh all-zero progress; every reset makes a new object rather than zeroing in place. */
  static defaultProgress(): Progress {
    return new Progress(0, 0, 0);
  }

  toJson(): StdMap {
    return {
      percent: new Float64(this.percent),
      current: new Float64(this.current),
      total: new Float64(this.total),
    };
  }
}

export class VideoFilterTaskState {
  stateType: StateType = StateType.init;
  progress: Progress = Progress.defaultProgress();
  errorMsg: string | null = null;

  toJson(): StdMap {
    return {
      progress: this.progress.toJson(),
      errorMsg: this.errorMsg,
      stateType: this.stateType.value,
    };
  }
}
