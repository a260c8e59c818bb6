/**
 * Error reports of the UI toolkit (a failed build, a failed gesture handler). The toolkit
 * reports; whoever set `onError` decides. Without a hook the report is printed, so nothing is
 * lost silently.
 */
export interface UiErrorDetails {
  exception: unknown;
  /** The trace, when the reporter has one; a report without a trace carries null. */
  stack: string | null;
  /** Where it happened, e.g. "while building HomePage". */
  context?: string;
}

export type UiErrorHook = (details: UiErrorDetails) => void;

export class UiErrors {
  static onError: UiErrorHook | null = null;

  static reportError(details: UiErrorDetails): void {
    if (UiErrors.onError) {
      UiErrors.onError(details);
      return;
    }
    console.error(`UI error${details.context ? ` ${details.context}` : ''}:`, details.exception);
  }

  static reset(): void {
    UiErrors.onError = null;
  }
}
