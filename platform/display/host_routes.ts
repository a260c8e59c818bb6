/**
 * The host app's routes on the display server, beside the module's: its files (task
 * thumbnails, effect previews, shared results, downloads) by the name the app gave them, and
 * the upload of an effect package. The server has checked the Host header and the token
 * before any of these runs.
 *
 * A name in a route is looked up by the app among what it knows; it is never joined onto a
 * folder here. The upload is read with a size cap and handed over as bytes: where it is stored
 * is the app's choice, inside its own folder.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { MAX_PACKAGE_BYTES, readBody, ShelfError } from '../host/effect_shelf.ts';
import { HOST_FILE_KINDS, type HostAppSource, type HostFileKind } from '../host/host_view.ts';
import { SECURITY_HEADERS } from './file_routes.ts';

const TYPES: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.mp4': 'video/mp4' };
const NAME = /^[^/\\\0]{1,255}$/;

function decodeSegment(segment: string): string | null {
  try {
    const name = decodeURIComponent(segment);
    return NAME.test(name) && name !== '.' && name !== '..' ? name : null;
  } catch {
    return null;
  }
}

/** Answers `/host/...`; `rest` is the path's segments after "host". */
export async function serveHostRoute(
  request: IncomingMessage,
  response: ServerResponse,
  rest: string[],
  query: URLSearchParams,
  app: HostAppSource,
  log: (line: string) => void,
): Promise<void> {
  const [kind, segment, ...more] = rest;
  if (kind === 'upload' && rest.length === 1) {
    if (request.method !== 'POST') {
      response.writeHead(405, { ...SECURITY_HEADERS, Allow: 'POST' }).end();
      return;
    }
    return upload(request, response, query, app, log);
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { ...SECURITY_HEADERS, Allow: 'GET, HEAD' }).end();
    return;
  }
  const name = segment === undefined || more.length > 0 ? null : decodeSegment(segment);
  if (!HOST_FILE_KINDS.includes(kind as HostFileKind) || name === null) {
    response.writeHead(404, SECURITY_HEADERS).end();
    return;
  }
  const file = await app.file(kind as HostFileKind, name);
  if (file === null) {
    log(`refused host file ${kind}/${segment}: not one the host app offers`);
    response.writeHead(404, SECURITY_HEADERS).end();
    return;
  }
  const info = await stat(file);
  const headers: Record<string, string> = {
    ...SECURITY_HEADERS,
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    'Cache-Control': 'no-store',
  };
  if (kind === 'download') headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`;
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

async function upload(request: IncomingMessage, response: ServerResponse, query: URLSearchParams, app: HostAppSource, log: (line: string) => void): Promise<void> {
  const answer = (status: number, text: string) =>
    response.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
  const declared = Number(request.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > MAX_PACKAGE_BYTES) {
    log(`refused an upload of ${declared} bytes`);
    // The rest of the body is not read: the connection goes with the answer.
    response.setHeader('Connection', 'close');
    answer(413, `An effect package is at most ${MAX_PACKAGE_BYTES} bytes.`);
    return;
  }
  const fileName = (query.get('name') ?? 'upload.zip').slice(0, 255);
  let bytes: Buffer;
  try {
    bytes = await readBody(request);
  } catch (error) {
    log(`refused an upload: ${(error as Error).message}`);
    response.setHeader('Connection', 'close');
    answer(413, (error as Error).message);
    return;
  }
  try {
    await app.upload(fileName, bytes);
    answer(200, 'Added.');
  } catch (error) {
    if (!(error instanceof ShelfError)) throw error;
    answer(400, error.message);
  }
}
