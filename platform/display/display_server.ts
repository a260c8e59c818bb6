/**
 * The display server: shows the module's screen in a browser page on this machine.
 *
 * Everything it serves needs the run's token: the page, its scripts, the socket, the images,
 * the fonts and the media files; a request without it gets 403. It listens on 127.0.0.1 only,
 * and answers only requests addressed to that host by name (127.0.0.1 or localhost with its
 * port), so a web page elsewhere cannot reach it through a rebound DNS name either.
 *
 * Down the socket go full snapshots (the screen's current one on connect, then one per commit,
 * encoded once for every tab) and the player's commands. Up come the page's messages, each
 * checked before the screen sees it; a malformed one is dropped with a log line. With several
 * tabs open, all show the same screen; the newest tab is the one whose metrics and media
 * events count, and the screen is visible while any tab is. A tab that goes away changes
 * nothing else: the module runs on whether or not anybody watches.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type {
  DisplayDownMessage,
  DisplayMetrics,
  DisplayUpMessage,
  MediaEventReport,
  PlayerCommand,
  ScreenSnapshot,
  ScreenSource,
} from '../toolkit/ui/display_protocol.ts';
import { PageFiles, SECURITY_HEADERS, sendFont, sendImage } from './file_routes.ts';
import { lookupMedia, mediaPath, sendMedia } from './media_files.ts';
import { checkUpMessage } from './page_messages.ts';
import { PlayerStates } from './player_states.ts';

export interface DisplayServerOptions {
  screen: ScreenSource;
  /** Folders whose files the page may play; see `moduleMediaRoots`. */
  mediaRoots?: readonly string[];
  /** Default 0: any free port. */
  port?: number;
  /** Where the server's own lines go (refusals, dropped messages); default stderr. */
  log?: (line: string) => void;
}

export type MediaListener = (textureId: number, event: MediaEventReport) => void;

/** What the snapshots cost: the encoded size and the time to encode, per commit. */
export interface SnapshotFigures {
  commits: number;
  lastBytes: number;
  maxBytes: number;
  lastEncodeMs: number;
  maxEncodeMs: number;
  totalEncodeMs: number;
}

interface Client {
  socket: WebSocket;
  visible: boolean | null;
  metrics: DisplayMetrics | null;
  /** Frames handed to the socket and not yet written out. */
  inFlight: number;
  /** A newer snapshot came while frames were in flight: send the latest once they are out. */
  behind: boolean;
  /** Malformed messages from this tab so far; only the first few are logged one by one. */
  drops: number;
}

const MAX_PAGE_MESSAGE = 64 * 1024;
const MAX_FRAMES_IN_FLIGHT = 2;
/** A page gone wrong may send a flood: the log names the first drops and then says it stops. */
const LOGGED_DROPS = 20;

export class DisplayServer {
  readonly token: string;
  readonly #options: DisplayServerOptions;
  readonly #http: http.Server;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE });
  readonly #clients = new Map<WebSocket, Client>();
  readonly #mediaListeners = new Set<MediaListener>();
  readonly #players = new PlayerStates();
  #pages: PageFiles | null = null;
  readonly #log: (line: string) => void;
  readonly #figures: SnapshotFigures = { commits: 0, lastBytes: 0, maxBytes: 0, lastEncodeMs: 0, maxEncodeMs: 0, totalEncodeMs: 0 };
  #unsubscribe: (() => void) | null = null;
  #latestFrame: string | null = null;
  #visible = true;
  #lastMetrics: string | null = null;
  #port = 0;
  #closed = false;

  static async start(options: DisplayServerOptions): Promise<DisplayServer> {
    const server = new DisplayServer(options);
    await server.#listen(options.port ?? 0);
    return server;
  }

  private constructor(options: DisplayServerOptions) {
    this.#options = options;
    this.token = randomBytes(24).toString('hex');
    this.#log = options.log ?? ((line) => process.stderr.write(`display: ${line}\n`));
    this.#http = http.createServer((request, response) => {
      this.#serve(request, response).catch((error: unknown) => {
        this.#log(`failed to answer ${request.method} ${pathOf(request)}: ${String(error)}`);
        if (!response.headersSent) response.writeHead(500, SECURITY_HEADERS);
        response.end();
      });
    });
    this.#http.on('upgrade', (request, socket, head) => this.#upgrade(request, socket, head));
    this.#http.on('clientError', (_error, socket) => socket.destroy());
  }

  async #listen(port: number): Promise<void> {
    this.#pages = await PageFiles.load(this.token);
    await new Promise<void>((resolve, reject) => {
      this.#http.once('error', reject);
      this.#http.listen(port, '127.0.0.1', () => {
        this.#http.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.#http.address() as AddressInfo).port;
    this.#unsubscribe = this.#options.screen.onCommit((snapshot) => this.#commit(snapshot));
  }

  get port(): number {
    return this.#port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The page's address, token included: what a person opens. */
  get url(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  /** Open tabs. */
  get clients(): number {
    return this.#clients.size;
  }

  get figures(): Readonly<SnapshotFigures> {
    return { ...this.#figures };
  }

  /** The URL a page plays `file` from, or null when the file is not in the module's folders. */
  mediaUrl(file: string): string | null {
    const at = mediaPath(this.#options.mediaRoots ?? [], file);
    return at === null ? null : `${at}?token=${this.token}`;
  }

  /** Drives the `<video>` of a texture in every tab; a tab opened later catches up. */
  player(textureId: number, command: PlayerCommand): void {
    if (!Number.isInteger(textureId) || textureId < 0) throw new RangeError(`Expected a texture id, got \`${textureId}\``);
    this.#players.apply(textureId, command);
    const frame = JSON.stringify({ type: 'player', textureId, command } satisfies DisplayDownMessage);
    for (const client of this.#clients.values()) this.#sendFrame(client, frame);
  }

  /**
   * Media events of the newest tab's `<video>` elements (the screen gets them too, through
   * `dispatch`); returns the unsubscribe.
   */
  onMedia(listener: MediaListener): () => void {
    this.#mediaListeners.add(listener);
    return () => this.#mediaListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribe?.();
    for (const client of this.#clients.values()) client.socket.terminate();
    this.#clients.clear();
    this.#sockets.close();
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  // ---- requests ----

  /** Host by name and the token: what every request must carry. Null when it may pass. */
  #refusal(request: IncomingMessage): string | null {
    const host = request.headers.host;
    if (host !== `127.0.0.1:${this.#port}` && host !== `localhost:${this.#port}`) return 'a foreign Host header';
    const token = new URLSearchParams(queryOf(request)).get('token');
    if (token === null) return 'no token';
    const given = Buffer.from(token);
    const expected = Buffer.from(this.token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'a wrong token';
    return null;
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Browsers ask for it on their own, without the token: there is none, and nothing to log.
    if (pathOf(request) === '/favicon.ico') {
      response.writeHead(204, SECURITY_HEADERS).end();
      return;
    }
    const refusal = this.#refusal(request);
    if (refusal) {
      this.#log(`refused ${request.method} ${pathOf(request)}: ${refusal}`);
      response.writeHead(403, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain' }).end('Forbidden\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...SECURITY_HEADERS, Allow: 'GET, HEAD' }).end();
      return;
    }
    const segments = pathOf(request).split('/').slice(1);
    const [route, ...rest] = segments;
    if (segments.length === 1 && route === '') return this.#pages!.send(response, 'index.html');
    if (route === 'page' && rest.length === 1 && this.#pages!.isScript(rest[0]!)) return this.#pages!.send(response, rest[0]!);
    if (route === 'image' && rest.length === 1) return sendImage(request, response, rest[0]!, this.#options.screen, this.#log);
    if (route === 'font' && rest.length === 1) return sendFont(response, rest[0]!, this.#log);
    if (route === 'media') {
      const media = await lookupMedia(this.#options.mediaRoots ?? [], rest);
      if (!media.ok) {
        if (media.status === 403) this.#log(`refused media ${pathOf(request)}: ${media.reason}`);
        response.writeHead(media.status, SECURITY_HEADERS).end();
        return;
      }
      response.setHeader('X-Content-Type-Options', 'nosniff');
      return sendMedia(request, response, media);
    }
    response.writeHead(404, SECURITY_HEADERS).end();
  }

  // ---- the socket ----

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let refusal = this.#refusal(request);
    if (!refusal && pathOf(request) !== '/socket') refusal = 'not the socket path';
    const origin = request.headers.origin;
    if (!refusal && origin !== undefined && origin !== this.origin && origin !== `http://localhost:${this.#port}`) refusal = 'a foreign origin';
    if (refusal || this.#closed) {
      this.#log(`refused a socket: ${refusal ?? 'the server is closing'}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#accept(ws));
  }

  #accept(socket: WebSocket): void {
    const client: Client = { socket, visible: null, metrics: null, inFlight: 0, behind: false, drops: 0 };
    this.#clients.set(socket, client);
    socket.on('message', (data, isBinary) => this.#receive(client, data as Buffer, isBinary));
    socket.on('error', (error) => this.#log(`a page socket failed: ${error.message}`));
    socket.on('close', () => this.#leave(client));
    // The whole current screen first, then what the player is showing.
    const frame = this.#encodeSnapshot(this.#screenSnapshot());
    if (frame !== null) this.#sendFrame(client, frame);
    for (const [textureId, command] of this.#players.replay()) {
      this.#sendFrame(client, JSON.stringify({ type: 'player', textureId, command } satisfies DisplayDownMessage));
    }
  }

  #screenSnapshot(): ScreenSnapshot | null {
    try {
      return this.#options.screen.snapshot();
    } catch (error) {
      this.#log(`the screen failed to give a snapshot: ${String(error)}`);
      return null;
    }
  }

  /** Encodes a snapshot once for every tab; a commit's encoding is counted in the figures. */
  #encodeSnapshot(snapshot: ScreenSnapshot | null, isCommit = false): string | null {
    if (snapshot === null) return this.#latestFrame;
    const started = performance.now();
    const frame = JSON.stringify({ type: 'snapshot', snapshot } satisfies DisplayDownMessage);
    const ms = performance.now() - started;
    this.#latestFrame = frame;
    if (!isCommit) return frame;
    const figures = this.#figures;
    figures.commits++;
    figures.lastBytes = Buffer.byteLength(frame);
    figures.maxBytes = Math.max(figures.maxBytes, figures.lastBytes);
    figures.lastEncodeMs = ms;
    figures.maxEncodeMs = Math.max(figures.maxEncodeMs, ms);
    figures.totalEncodeMs += ms;
    return frame;
  }

  #commit(snapshot: ScreenSnapshot): void {
    if (this.#closed) return;
    try {
      const frame = this.#encodeSnapshot(snapshot, true);
      if (frame === null) return;
      for (const client of this.#clients.values()) {
        // A tab still writing out earlier frames gets only the newest once it has caught up:
        // every snapshot is whole, so the ones in between are never needed.
        if (client.inFlight >= MAX_FRAMES_IN_FLIGHT) client.behind = true;
        else this.#sendFrame(client, frame);
      }
    } catch (error) {
      // The commit is the toolkit's; nothing of the display may break it.
      this.#log(`failed to send a snapshot: ${String(error)}`);
    }
  }

  #sendFrame(client: Client, frame: string): void {
    if (client.socket.readyState !== client.socket.OPEN) return;
    client.inFlight++;
    client.socket.send(frame, () => {
      client.inFlight--;
      if (client.behind && client.inFlight === 0 && this.#latestFrame !== null) {
        client.behind = false;
        this.#sendFrame(client, this.#latestFrame);
      }
    });
  }

  #receive(client: Client, data: Buffer, isBinary: boolean): void {
    const check = checkUpMessage(data, isBinary);
    if (!check.ok) {
      client.drops++;
      if (client.drops <= LOGGED_DROPS) this.#log(`dropped a page message: ${check.reason}`);
      if (client.drops === LOGGED_DROPS) this.#log(`dropped ${LOGGED_DROPS} messages of one page: its further drops are not logged`);
      return;
    }
    const message = check.message;
    switch (message.type) {
      case 'metrics':
        client.metrics = message.metrics;
        if (this.#newest() === client) this.#dispatchMetrics(message.metrics);
        return;
      case 'visibility':
        client.visible = message.visible;
        this.#updateVisibility();
        return;
      case 'media':
        // Every tab plays the video; only one may speak for it, or each event would count twice.
        if (this.#newest() !== client) return;
        this.#emitMedia(message.textureId, message.event);
        this.#dispatch(message);
        return;
      default:
        this.#dispatch(message);
    }
  }

  #leave(client: Client): void {
    const wasNewest = this.#newest() === client;
    this.#clients.delete(client.socket);
    if (this.#clients.size === 0) return;
    if (wasNewest) {
      const next = this.#newest();
      if (next?.metrics) this.#dispatchMetrics(next.metrics);
    }
    this.#updateVisibility();
  }

  #newest(): Client | undefined {
    let last: Client | undefined;
    for (const client of this.#clients.values()) last = client;
    return last;
  }

  #dispatchMetrics(metrics: DisplayMetrics): void {
    const key = JSON.stringify(metrics);
    if (key === this.#lastMetrics) return;
    this.#lastMetrics = key;
    this.#dispatch({ type: 'metrics', metrics });
  }

  /** Visible while any tab that has said so is; with no tab left, the last state stands. */
  #updateVisibility(): void {
    const reported = [...this.#clients.values()].filter((client) => client.visible !== null);
    if (reported.length === 0) return;
    const visible = reported.some((client) => client.visible);
    if (visible === this.#visible) return;
    this.#visible = visible;
    this.#dispatch({ type: 'visibility', visible });
  }

  #dispatch(message: DisplayUpMessage): void {
    try {
      this.#options.screen.dispatch(message);
    } catch (error) {
      this.#log(`the screen failed on a page message (${message.type}): ${String(error)}`);
    }
  }

  #emitMedia(textureId: number, event: MediaEventReport): void {
    for (const listener of [...this.#mediaListeners]) {
      try {
        listener(textureId, event);
      } catch (error) {
        this.#log(`a media listener failed on ${event.kind}: ${String(error)}`);
      }
    }
  }
}

function pathOf(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

function queryOf(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const at = url.indexOf('?');
  return at === -1 ? '' : url.slice(at + 1);
}
