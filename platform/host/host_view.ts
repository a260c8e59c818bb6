/**
 * What the host app's screens exchange with the display page: the state the page draws (sent
 * whole whenever it changes, as `{ type: "host", state }`), the log entries (`{ type:
 * "hostLog", entries }`, appended), and the person's actions (`{ type: "host", action }` up
 * the same socket). The module's own screen protocol is untouched: these are the host's
 * messages beside it.
 *
 * An action comes from a page, so it is outside input: `checkHostAction` rebuilds it field by
 * field, and anything that does not fit is refused with the reason the server logs.
 */
import type { HostTaskState } from './host_task.ts';
import type { HostSettings } from './host_settings.ts';

export interface HostViewTask {
  taskId: string;
  state: HostTaskState;
  percent: number;
  errorMsg: string | null;
  /** The source video's file name. */
  source: string;
  /** Route of the task's thumbnail (without the token), or null. */
  thumb: string | null;
}

export interface HostViewState {
  /** `preview`: route of the look's frame once rendered; `previewError`: why it could not be. */
  effects: { id: string; name: string; look: string; origin: 'sample' | 'added'; preview: string | null; previewError: string | null }[];
  selected: string | null;
  /** The module has the device's screen (its gallery or player), until it asks to close it. */
  moduleActive: boolean;
  notice: { id: number; text: string; tone: 'info' | 'error' } | null;
  tasks: HostViewTask[];
  confirm: { id: number; task: HostViewTask } | null;
  permissionPrompt: boolean;
  share: { file: string; size: number; url: string } | null;
  downloads: { name: string; size: number; url: string }[];
  settings: HostSettings;
  /** The persona this run started with; a changed setting applies at the next start. */
  runningPersona: HostSettings['persona'];
}

export interface HostLogEntry {
  seq: number;
  kind: 'log' | 'statistics';
  text: string;
}

export type HostAction =
  | { kind: 'select'; effectId: string }
  | { kind: 'pick' }
  | { kind: 'viewResults'; taskId: string | null }
  | { kind: 'retry'; taskId: string }
  | { kind: 'confirmDelete'; id: number; yes: boolean }
  | { kind: 'permission'; grant: boolean }
  | { kind: 'settings'; change: Partial<HostSettings> }
  | { kind: 'addEffectPath'; path: string }
  | { kind: 'closeShare' }
  | { kind: 'dismissNotice' };

export type HostFileKind = 'thumb' | 'preview' | 'result' | 'download';
export const HOST_FILE_KINDS: readonly HostFileKind[] = ['thumb', 'preview', 'result', 'download'];

/** What the display server reads of the host app. */
export interface HostAppSource {
  state(): HostViewState;
  logs(): HostLogEntry[];
  onChange(listener: () => void): () => void;
  onLog(listener: (entry: HostLogEntry) => void): () => void;
  act(action: HostAction): Promise<void>;
  upload(fileName: string, bytes: Uint8Array): Promise<void>;
  /** The file behind a host route, or null when there is none the page may have. */
  file(kind: HostFileKind, name: string): Promise<string | null>;
}

export type HostActionCheck = { ok: true; action: HostAction } | { ok: false; reason: string };

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_PATH = 4096;

function id(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ID.test(value)) throw new Error(`\`${what}\` is not an id`);
  return value;
}

function settingsChange(value: unknown): Partial<HostSettings> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('`change` is not an object');
  const c = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of ['persona', 'deviceGears', 'timeEffectOn', 'permission', 'locale'] as const) {
    const v = c[key];
    if (v === undefined) continue;
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') throw new Error(`\`${key}\` is not a plain value`);
    if (typeof v === 'string' && v.length > 35) throw new Error(`\`${key}\` is too long`);
    out[key] = v;
  }
  // Which values fit is the settings' own rule (mergeSettings); here only the shape.
  return out as Partial<HostSettings>;
}

function action(value: unknown): HostAction {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('`action` is not an object');
  const a = value as Record<string, unknown>;
  switch (a.kind) {
    case 'select':
      return { kind: 'select', effectId: id(a.effectId, 'effectId') };
    case 'pick':
    case 'closeShare':
    case 'dismissNotice':
      return { kind: a.kind };
    case 'viewResults':
      return { kind: 'viewResults', taskId: a.taskId === null || a.taskId === undefined ? null : id(a.taskId, 'taskId') };
    case 'retry':
      return { kind: 'retry', taskId: id(a.taskId, 'taskId') };
    case 'confirmDelete':
      if (!Number.isSafeInteger(a.id) || typeof a.yes !== 'boolean') throw new Error('`id` or `yes` does not fit');
      return { kind: 'confirmDelete', id: a.id as number, yes: a.yes };
    case 'permission':
      if (typeof a.grant !== 'boolean') throw new Error('`grant` is not a boolean');
      return { kind: 'permission', grant: a.grant };
    case 'settings':
      return { kind: 'settings', change: settingsChange(a.change) };
    case 'addEffectPath':
      if (typeof a.path !== 'string' || a.path.length === 0 || a.path.length > MAX_PATH || a.path.includes('\0')) throw new Error('`path` is not a path');
      return { kind: 'addEffectPath', path: a.path };
    default:
      throw new Error(typeof a.kind === 'string' ? `unknown action \`${a.kind.slice(0, 40)}\`` : 'no `kind`');
  }
}

/** The host action of a page message already parsed as `{ type: "host", ... }`. */
export function checkHostAction(message: Record<string, unknown>): HostActionCheck {
  try {
    return { ok: true, action: action(message.action) };
  } catch (error) {
    return { ok: false, reason: (error as Error).message };
  }
}
