import type { StdMap } from '../../platform/toolkit/channels/index.ts';

/** A descriptor field of the wrong type; the caller decides what a bad descriptor means. */
export class FilmEffectFormatError extends Error {
  readonly code = 'FILM_EFFECT_FORMAT';
  constructor(message: string) {
    super(message);
    this.name = 'FilmEffectFormatError';
  }
}

const DEFAULT_MAX_SELECT_NUMBER = 10;

function describe(value: unknown): string {
  if (isLosslessNumber(value)) return `\`${value.value}\` (number)`;
  let text: string;
  try {
    text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    text = String(value);
  }
  return `\`${text}\` (${value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value})`;
}

/** A number parsed with its text kept (lossless-json's LosslessNumber), so 3 and 3.0 differ. */
function isLosslessNumber(value: unknown): value is { isLosslessNumber: true; value: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { isLosslessNumber?: unknown }).isLosslessNumber === true &&
    typeof (value as { value?: unknown }).value === 'string'
  );
}

function optionalString(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new FilmEffectFormatError(`Expected "${key}" to be a string or null, got ${describe(value)}`);
  }
  return value;
}

function optionalInt(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (isLosslessNumber(value) && /^-?\d+$/.test(value.value)) {
    const n = Number(value.value);
    if (Number.isSafeInteger(n)) return n;
  } else if (typeof value === 'number' && Number.isSafeInteger(value)) {
    // A plain number cannot say whether it was written 3 or 3.0; callers that must tell them
    // apart decode with number text kept (or with doubles boxed) before they get here.
    return value;
  } else if (typeof value === 'bigint') {
    throw new FilmEffectFormatError(`Expected "${key}" to be an int, got \`${value}\` (out of range)`);
  }
  throw new FilmEffectFormatError(`Expected "${key}" to be an int or null, got ${describe(value)}`);
}

/** The host's description of one film effect. `tip` is the effect's key. */
export class FilmEffect {
  tip: string | null;
  taskId: string | null;
  effectZipPath: string | null;
  maxSelectNumber: number;

  constructor(
    fields: { tip?: string | null; taskId?: string | null; effectZipPath?: string | null; maxSelectNumber?: number } = {},
  ) {
    this.tip = fields.tip ?? null;
    this.taskId = fields.taskId ?? null;
    this.effectZipPath = fields.effectZipPath ?? null;
    this.maxSelectNumber = fields.maxSelectNumber ?? DEFAULT_MAX_SELECT_NUMBER;
  }

  /**
   * Strict: "tip", "taskId", "effectZipPath" must be strings (or absent/null), and
   * "maxSelectNumber" an int (or absent/null, then 10). A value of any other type — a number
   * for "tip", a double such as 3.0 or 3.5 (a `Float64` box or a number text with a point) for
   * "maxSelectNumber" — throws `FilmEffectFormatError`.
   */
  static fromJsonMap(map: unknown): FilmEffect {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new FilmEffectFormatError(`Expected a film effect map, got ${describe(map)}`);
    }
    const fields = map as Record<string, unknown>;
    return new FilmEffect({
      tip: optionalString(fields, 'tip'),
      taskId: optionalString(fields, 'taskId'),
      effectZipPath: optionalString(fields, 'effectZipPath'),
      maxSelectNumber: optionalInt(fields, 'maxSelectNumber') ?? DEFAULT_MAX_SELECT_NUMBER,
    });
  }

  /** The host's form; the archive path stays inside the module. */
  toJson(): StdMap {
    return { tip: this.tip, taskId: this.taskId, maxSelectNumber: this.maxSelectNumber };
  }
}
