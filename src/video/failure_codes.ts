/**
 * The failure codes the module itself gives a task or a host call. A task's codes are negative
 * like the engine's, which are small negatives (down to about -100) and never reach these; the
 * host sees a task's code in its error text ("errorCode:-925") and in the failure event.
 */

/** The film filter effect file is missing (no package path, empty tip, no effect0.qzeffect). */
export const FILTER_EFFECT_MISSING_CODE = -925;

/**
 * Preparing the export failed: `execute` rejected before the engine took the export (the
 * executor or one of its host calls failed), or a host call, the engine host API or the engine
 * raised an error while the export was being prepared.
 */
export const EXECUTE_FAILED_CODE = -926;

/**
 * The effect package could not be read or unpacked: corrupt, truncated, empty, larger than an
 * effect package may be, or its files could not be written (a full disk, a refused name).
 * Nothing of it is left in the effect folder, so the next task of that effect tries again.
 */
export const EFFECT_PACKAGE_UNREADABLE_CODE = -927;

/**
 * The task's row could not be written to the task store (a full disk, an unwritable database)
 * after the store's retries: the task never ran, and a retry stores it again.
 */
export const STORE_WRITE_FAILED_CODE = -930;

/** The export request itself failed (the host side answered with an error or could not be reached). */
export const EXPORT_REQUEST_FAILED = -1000;

/** Answers of the host's "retry" call: resubmitted, no task id given, no task with that id. */
export const RetryResult = {
  resubmitted: 0,
  missingTaskId: -2,
  unknownTaskId: -4,
  /** The call's argument held no film effect (with its task id) at all. */
  noFilmEffect: -1,
} as const;
