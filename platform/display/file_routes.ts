/**
 * The display server's file answers: the page itself (its HTML, scripts and style, each with
 * the run's token written in, so the page's own requests carry it), the screen's images by
 * content hash, and the fonts. The server has checked the token before any of these runs.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ScreenSource } from '../toolkit/ui/display_protocol.ts';
import { isDisplayFontName, loadDisplayFont } from './fonts.ts';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  // The token is in the page's address: no other site learns it from a referrer.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
});

/** The page may run only its own scripts and load only from this server. */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; media-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'";

const PAGE_FILES = ['index.html', 'paint.js', 'video.js', 'page.js', 'page.css'] as const;
const PAGE_TYPES: Readonly<Record<string, string>> = { html: 'text/html', js: 'text/javascript', css: 'text/css' };
const IMAGE_HASH = /^[0-9a-f]{64}$/;
const IMAGE_MIME = /^image\/(png|jpeg|webp|gif)$/;

export class PageFiles {
  readonly #texts: ReadonlyMap<string, string>;

  private constructor(texts: ReadonlyMap<string, string>) {
    this.#texts = texts;
  }

  /** Reads the page's files once per server, the token written in where they say {{TOKEN}}. */
  static async load(token: string): Promise<PageFiles> {
    const here = new URL('page/', import.meta.url);
    const texts = new Map<string, string>();
    for (const file of PAGE_FILES) {
      texts.set(file, (await readFile(new URL(file, here), 'utf8')).replaceAll('{{TOKEN}}', token));
    }
    return new PageFiles(texts);
  }

  /** A file the page loads by name under /page/ (the HTML itself is served at /). */
  isScript(name: string): boolean {
    return name !== 'index.html' && (PAGE_FILES as readonly string[]).includes(name);
  }

  send(response: ServerResponse, file: string): void {
    const text = this.#texts.get(file);
    if (text === undefined) {
      response.writeHead(404, SECURITY_HEADERS).end();
      return;
    }
    const headers: Record<string, string> = {
      ...SECURITY_HEADERS,
      'Content-Type': `${PAGE_TYPES[file.split('.').pop()!]}; charset=utf-8`,
      // The token is written into every file: a copy kept by a cache would outlive the run.
      'Cache-Control': 'no-store',
    };
    if (file === 'index.html') headers['Content-Security-Policy'] = PAGE_POLICY;
    response.writeHead(200, headers).end(text);
  }
}

export function sendImage(request: IncomingMessage, response: ServerResponse, hash: string, screen: ScreenSource, log: (line: string) => void): void {
  if (!IMAGE_HASH.test(hash)) {
    response.writeHead(404, SECURITY_HEADERS).end();
    return;
  }
  if (request.headers['if-none-match'] === `"${hash}"`) {
    response.writeHead(304, { ...SECURITY_HEADERS, ETag: `"${hash}"` }).end();
    return;
  }
  let image: { bytes: Uint8Array; mime: string } | null = null;
  try {
    image = screen.imageBytes(hash);
  } catch (error) {
    log(`the screen failed to give image ${hash}: ${String(error)}`);
  }
  if (!image) {
    response.writeHead(404, SECURITY_HEADERS).end();
    return;
  }
  response
    .writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': IMAGE_MIME.test(image.mime) ? image.mime : 'application/octet-stream',
      'Content-Length': String(image.bytes.byteLength),
      // Named by the hash of its bytes: the same address never means other bytes.
      'Cache-Control': 'private, max-age=31536000, immutable',
      ETag: `"${hash}"`,
    })
    .end(request.method === 'HEAD' ? undefined : image.bytes);
}

export async function sendFont(response: ServerResponse, name: string, log: (line: string) => void): Promise<void> {
  if (!isDisplayFontName(name)) {
    response.writeHead(404, SECURITY_HEADERS).end();
    return;
  }
  let bytes: Buffer;
  try {
    bytes = await loadDisplayFont(name);
  } catch (error) {
    log(`font ${name} is not available: ${String(error)}`);
    response.writeHead(404, SECURITY_HEADERS).end();
    return;
  }
  response
    .writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'font/ttf', 'Content-Length': String(bytes.length), 'Cache-Control': 'private, max-age=86400' })
    .end(bytes);
}
