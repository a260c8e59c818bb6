/**
 * Checking what a page sends before anything of the module sees it. A page is outside input:
 * a stale tab, a page of another version, a script in the browser's console. Each message is
 * rebuilt field by field from the parsed JSON, so unknown fields never travel on, and a
 * message that does not fit is refused with the reason the server logs.
 */
import type { DisplayMetrics, DisplayUpMessage, MediaEventReport } from '../toolkit/ui/display_protocol.ts';

export type UpMessageCheck = { ok: true; message: DisplayUpMessage } | { ok: false; reason: string };

/** Far beyond any screen, near enough that arithmetic on it stays exact. */
const MAX_COORDINATE = 1_000_000;
const MAX_SCREEN_SIDE = 20_000;
const MAX_RANGES = 256;
const MAX_ERROR_TEXT = 2_000;
/** A BCP 47 tag as browsers report them ("en", "zh-CN", "zh-Hant-TW"); at most 35 characters. */
const LOCALE = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,4}$/;

class Refused extends Error {}

function refuse(reason: string): never {
  throw new Refused(reason);
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function finite(from: Record<string, unknown>, key: string, min = -MAX_COORDINATE, max = MAX_COORDINATE): number {
  const value = from[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(`\`${key}\` is not a finite number`);
  if (value < min || value > max) refuse(`\`${key}\` is outside ${min}..${max}`);
  return value;
}

function positive(from: Record<string, unknown>, key: string, max: number): number {
  const value = finite(from, key, 0, max);
  if (value === 0) refuse(`\`${key}\` is not positive`);
  return value;
}

function integer(from: Record<string, unknown>, key: string, max = Number.MAX_SAFE_INTEGER): number {
  const value = finite(from, key, 0, max);
  if (!Number.isInteger(value)) refuse(`\`${key}\` is not a whole number`);
  return value;
}

function metrics(value: unknown): DisplayMetrics {
  const m = record(value, '`metrics`');
  const height = positive(m, 'height', MAX_SCREEN_SIDE);
  const locale = m.locale;
  if (typeof locale !== 'string' || locale.length > 35 || !LOCALE.test(locale)) refuse('`locale` is not a language tag');
  return {
    width: positive(m, 'width', MAX_SCREEN_SIDE),
    height,
    devicePixelRatio: positive(m, 'devicePixelRatio', 16),
    textScaleFactor: positive(m, 'textScaleFactor', 8),
    paddingTop: finite(m, 'paddingTop', 0, height),
    paddingBottom: finite(m, 'paddingBottom', 0, height),
    locale,
  };
}

function mediaEvent(value: unknown): MediaEventReport {
  const e = record(value, '`event`');
  switch (e.kind) {
    case 'loadedmetadata':
      return {
        kind: 'loadedmetadata',
        durationMs: finite(e, 'durationMs', 0, Number.MAX_SAFE_INTEGER),
        width: integer(e, 'width', MAX_SCREEN_SIDE * 4),
        height: integer(e, 'height', MAX_SCREEN_SIDE * 4),
      };
    case 'ended':
    case 'waiting':
    case 'playing':
      return { kind: e.kind };
    case 'progress': {
      if (!Array.isArray(e.ranges) || e.ranges.length > MAX_RANGES) refuse('`ranges` is not a list of at most 256 ranges');
      const ranges = e.ranges.map((range): [number, number] => {
        if (!Array.isArray(range) || range.length !== 2) refuse('a range is not a [start, end] pair');
        const [start, end] = range as unknown[];
        if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end < start) {
          refuse('a range is not 0 <= start <= end');
        }
        return [start, end];
      });
      return { kind: 'progress', ranges };
    }
    case 'error': {
      if (typeof e.message !== 'string') refuse('`message` is not a string');
      return { kind: 'error', message: e.message.slice(0, MAX_ERROR_TEXT) };
    }
    default:
      refuse('`kind` is not a media event');
  }
}

function upMessage(value: unknown): DisplayUpMessage {
  const m = record(value, 'the message');
  switch (m.type) {
    case 'metrics':
      return { type: 'metrics', metrics: metrics(m.metrics) };
    case 'tap':
      return { type: 'tap', x: finite(m, 'x'), y: finite(m, 'y') };
    case 'swipe':
      return { type: 'swipe', x: finite(m, 'x'), y: finite(m, 'y'), dx: finite(m, 'dx'), dy: finite(m, 'dy') };
    case 'scroll':
      return { type: 'scroll', x: finite(m, 'x'), y: finite(m, 'y'), dy: finite(m, 'dy') };
    case 'back':
      return { type: 'back' };
    case 'visibility':
      if (typeof m.visible !== 'boolean') refuse('`visible` is not a boolean');
      return { type: 'visibility', visible: m.visible };
    case 'media':
      return { type: 'media', textureId: integer(m, 'textureId'), event: mediaEvent(m.event) };
    default:
      refuse(typeof m.type === 'string' ? `unknown type \`${m.type.slice(0, 40)}\`` : 'no `type`');
  }
}

/** Checks one WebSocket frame of a page: text, JSON, and one of the page's messages. */
export function checkUpMessage(data: Buffer | string, isBinary: boolean): UpMessageCheck {
  if (isBinary) return { ok: false, reason: 'a binary frame' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  try {
    return { ok: true, message: upMessage(parsed) };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: error.message };
    throw error;
  }
}
