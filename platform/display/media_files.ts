/**
 * The result videos a page may play: files inside the module's own folders, nothing else.
 *
 * A media URL names a folder by its index among the allowed roots and the file by its path
 * segments below it ("/media/0/video_filter_1734.mp4"). Every segment is decoded once and
 * must be a plain name (no "..", ".", separators or NUL), so encoded and double-encoded
 * traversals never reach the file system as traversals; the file's real path, after every
 * symlink, must still lie inside the root's real path. Responses honour single HTTP byte
 * ranges, which is how a `<video>` element seeks and streams.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Persona } from '../toolkit/services/index.ts';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * The module's folders whose videos a page plays: the results and the working copies of the
 * sources, under the persona's root (the cache directory on android, Library on ios).
 */
export function moduleMediaRoots(home: string, persona: Persona): string[] {
  const root = path.join(path.resolve(home), persona === 'ios' ? 'Library' : 'cache');
  return [path.join(root, 'videoResult'), path.join(root, 'tmpWorkspace')];
}

/** The URL path (without the token) of `file` under one of `roots`, or null when it lies outside. */
export function mediaPath(roots: readonly string[], file: string): string | null {
  const absolute = path.resolve(file);
  for (const [index, root] of roots.entries()) {
    const relative = path.relative(path.resolve(root), absolute);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) continue;
    return `/media/${index}/${relative.split(path.sep).map(encodeURIComponent).join('/')}`;
  }
  return null;
}

export type MediaLookup = { ok: true; file: string; size: number; mime: string } | { ok: false; status: 403 | 404; reason: string };

function plainName(raw: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  return name;
}

/** Finds the file behind the raw (still encoded) segments after "/media/". */
export async function lookupMedia(roots: readonly string[], rawSegments: readonly string[]): Promise<MediaLookup> {
  const [rawIndex, ...rawNames] = rawSegments;
  if (rawIndex === undefined || !/^\d{1,3}$/.test(rawIndex) || Number(rawIndex) >= roots.length || rawNames.length === 0) {
    return { ok: false, status: 403, reason: 'not a media folder' };
  }
  const names: string[] = [];
  for (const raw of rawNames) {
    const name = plainName(raw);
    if (name === null) return { ok: false, status: 403, reason: 'not a plain file name' };
    names.push(name);
  }
  const root = roots[Number(rawIndex)]!;
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = await realpath(root);
    realFile = await realpath(path.join(root, ...names));
  } catch {
    return { ok: false, status: 404, reason: 'no such file' };
  }
  if (!realFile.startsWith(realRoot + path.sep)) return { ok: false, status: 403, reason: 'outside the module folders' };
  const info = await stat(realFile).catch(() => null);
  if (!info?.isFile()) return { ok: false, status: 404, reason: 'not a file' };
  const mime = MIME_BY_EXTENSION[path.extname(realFile).toLowerCase()] ?? 'application/octet-stream';
  return { ok: true, file: realFile, size: info.size, mime };
}

export type ByteRange = { start: number; end: number };

/**
 * A single "bytes=" range, inclusive at both ends, clamped to the file. Null serves the whole
 * file (no header, a multi-range or a malformed one: the server may always ignore a range);
 * 'unsatisfiable' when it starts past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/** Sends a found media file, or the part of it the request's range asks for. */
export function sendMedia(request: IncomingMessage, response: ServerResponse, media: { file: string; size: number; mime: string }): void {
  const range = parseRange(request.headers.range, media.size);
  const headers: Record<string, string> = {
    'Content-Type': media.mime,
    'Accept-Ranges': 'bytes',
    // Results are written once under fresh names; a page revalidates rather than trusting a copy.
    'Cache-Control': 'private, no-cache',
  };
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${media.size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: media.size - 1 };
  const length = media.size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${media.size}`;
  response.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': String(length) });
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(media.file, { start, end });
  stream.on('error', () => response.destroy());
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}
