/**
 * The display server from the outside, without a browser: raw HTTP requests (paths exactly as
 * sent, never normalised by a client) and raw WebSocket clients. It must refuse whatever lacks
 * the token or leaves the module's folders, drop malformed page messages, and keep serving
 * whatever tabs come and go.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { DisplayServer, moduleMediaRoots } from '../../platform/display/index.ts';
import type { DisplayDownMessage, DisplayUpMessage } from '../../platform/toolkit/ui/display_protocol.ts';
import { FakeScreen, fixtureImage, fixtureSnapshot, type FixtureImage } from '../helpers/fake_screen.ts';
import { until } from '../helpers/until.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses `http.request` because it sends the path as written, whereas `fetch` would resolve `..`
 * before sending and the traversal cases would never reach the server. Any status resolves the
 * promise, refusals included; it rejects when the connection fails.
 */
function request(port: number, rawPath: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A raw page socket that records what the server sends it. */
class PageSocket {
  readonly received: DisplayDownMessage[] = [];
  readonly socket: WebSocket;

  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    this.socket = new WebSocket(url, options);
    // Attached in the constructor, before the connection can open, so the snapshot sent on
    // connecting is not missed.
    this.socket.on('message', (data) => this.received.push(JSON.parse(String(data)) as DisplayDownMessage));
  }

  /**
   * Resolves after the socket has opened and a first message has arrived, so callers can read
   * `received[0]` straight away. A refused connection rejects.
   */
  static async open(server: DisplayServer): Promise<PageSocket> {
    const page = new PageSocket(`ws://127.0.0.1:${server.port}/socket?token=${server.token}`);
    await new Promise<void>((resolve, reject) => {
      page.socket.once('open', () => resolve());
      page.socket.once('error', reject);
    });
    await until(() => page.received.length > 0, () => 'no first snapshot');
    return page;
  }

  /**
   * Strings go out untouched, which is what lets a test send text that is not valid JSON; objects
   * are serialised first.
   */
  send(message: DisplayUpMessage | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * Sequence numbers of the snapshots received so far, in order of arrival, with player commands
   * left out.
   */
  snapshots(): number[] {
    return this.received.flatMap((m) => (m.type === 'snapshot' ? [m.snapshot.seq] : []));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no second `close` event, so waiting for one would never end.
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** How the server answers a socket upgrade: 'open', or the HTTP status it refused with. */
function upgrade(url: string, options: WebSocket.ClientOptions = {}): Promise<'open' | number> {
  // Settles on whichever event comes first. A server that answers the handshake with a plain HTTP
  // status raises `unexpected-response`, and that status is the result.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_req, res) => {
      // Resolving comes before `terminate`, because ending a socket that is still connecting
      // raises an `error` event. By then the promise is settled, so a `reject` from the handler
      // below changes nothing.
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (socket.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}

describe('the display server', () => {
  let home: string;
  let outside: string;
  let image: FixtureImage;
  let screen: FakeScreen;
  let server: DisplayServer;
  let video: Buffer;
  const logLines: string[] = [];

  before(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'filmfx-display-'));
    outside = mkdtempSync(path.join(os.tmpdir(), 'filmfx-outside-'));
    const [results] = moduleMediaRoots(home, 'android');
    // The recursive call makes the first media root together with `sub`, so it has to run before
    // files are written into that root.
    mkdirSync(path.join(results!, 'sub'), { recursive: true });
    // A pattern in which position shows: 251 is below 256, so each value fits a byte, and byte 900
    // is 147 while byte 990 is 237. A range served from the wrong offset would not match.
    video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    writeFileSync(path.join(results!, 'video_filter_1.mp4'), video);
    // The three lures: a file outside the home folder, one inside it but outside the media root,
    // and a link within the root that points out. Their content is the word the traversal test
    // looks for in replies.
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    writeFileSync(path.join(home, 'cache', 'secret.txt'), 'secret');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(results!, 'link-out.mp4'));
    image = await fixtureImage();
    screen = new FakeScreen(fixtureSnapshot(image.hash), [image]);
    server = await DisplayServer.start({ screen, mediaRoots: moduleMediaRoots(home, 'android'), log: (line) => logLines.push(line) });
  });

  after(async () => {
    // The server stops before its folders are deleted. The optional call covers a `before` that
    // failed before the server started.
    await server?.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Counts over the whole group's log, so callers compare with a count taken earlier.
  const dropped = () => logLines.filter((line) => line.startsWith('dropped a page message')).length;

  test('every route and the socket refuse a request without the right token or addressed to another host', async () => {
    // The URL from `mediaUrl` carries the token; cutting it at the question mark leaves the bare
    // path, to which the loop adds its own tokens.
    const media = server.mediaUrl(path.join(moduleMediaRoots(home, 'android')[0]!, 'video_filter_1.mp4'))!.split('?')[0]!;
    const routes = ['/', '/page/page.js', `/image/${image.hash}`, '/font/dejavu-sans.ttf', media];
    // As long as the real token, so it fails on content, while the `slice(1)` case below fails on
    // length.
    const wrong = 'f'.repeat(server.token.length);
    for (const route of routes) {
      assert.equal((await request(server.port, route)).status, 403, `${route} without a token`);
      assert.equal((await request(server.port, `${route}?token=${wrong}`)).status, 403, `${route} with a wrong token`);
      assert.equal((await request(server.port, `${route}?token=${server.token.slice(1)}`)).status, 403, `${route} with a short token`);
      const foreignHost = await request(server.port, `${route}?token=${server.token}`, { Host: `rebound.example:${server.port}` });
      assert.equal(foreignHost.status, 403, `${route} for another host name`);
      // The counterpart that gives the refusals meaning: the same route answers 200, so the 403s
      // come from the token or host and not from a bad path.
      assert.equal((await request(server.port, `${route}?token=${server.token}`)).status, 200, `${route} with the token`);
    }
    const socket = `ws://127.0.0.1:${server.port}/socket`;
    assert.equal(await upgrade(socket), 403);
    assert.equal(await upgrade(`${socket}?token=${wrong}`), 403);
    // Browsers let a page of any site open a WebSocket, so a foreign `Origin` must be refused even
    // with the right token. The last case shows that the server's own origin is accepted.
    assert.equal(await upgrade(`${socket}?token=${server.token}`, { headers: { Origin: 'http://elsewhere.example' } }), 403);
    assert.equal(await upgrade(`ws://127.0.0.1:${server.port}/other?token=${server.token}`), 403);
    assert.equal(await upgrade(`${socket}?token=${server.token}`, { headers: { Origin: server.origin } }), 'open');
  });

  test('the server listens on the loopback interface only', async (t) => {
    // Shows the server is up, since otherwise the failed connections below would prove nothing.
    assert.equal((await request(server.port, `/?token=${server.token}`)).status, 200);
    // Every address of this machine's other interfaces (link-local ones need a scope to dial).
    const addresses = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal && !a.address.startsWith('fe80:'))
      .map((a) => a!.address);
    // With no address to try the loop does not run and the test passes, so the diagnostic tells
    // the reader that little was checked.
    if (addresses.length === 0) t.diagnostic('this machine has no non-loopback address to try');
    for (const address of addresses) {
      // An error is the expected outcome, so both events resolve and the error code becomes the
      // result. Whether the attempt is refused or unreachable does not matter, as long as it is
      // not `connected`.
      const outcome = await new Promise<string>((resolve) => {
        const socket = net.connect({ host: address, port: server.port });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      assert.notEqual(outcome, 'connected', `reachable on ${address}`);
    }
  });

  test('media paths that leave the module folders are refused in every spelling', async () => {
    // The segment after `/media/` picks a root by index, so 7 is refused for naming none. The rows
    // cover plain and encoded dots, encoded slashes and backslashes, absolute paths, a NUL byte, a
    // broken percent escape and the link that leads out. Harmless names that do not exist give 404
    // rather than 403.
    const cases: [string, number][] = [
      ['/media/0/../secret.txt', 403],
      ['/media/0/../../../../../../etc/passwd', 403],
      ['/media/0/%2e%2e/secret.txt', 403],
      ['/media/0/%2E%2E/%2E%2E/etc/passwd', 403],
      ['/media/0/..%2fsecret.txt', 403],
      ['/media/0/..%5csecret.txt', 403],
      ['/media/0/sub/../../secret.txt', 403],
      ['/media/0//etc/passwd', 403],
      ['/media/0/%2Fetc%2Fpasswd', 403],
      ['/media//etc/passwd', 403],
      ['/media/%2Fetc/passwd', 403],
      ['/media/7/video_filter_1.mp4', 403],
      ['/media/0/video_filter_1.mp4%00.txt', 403],
      ['/media/0/%E0%A4%A', 403],
      ['/media/0/link-out.mp4', 403],
      // Double encoding decodes once, to a literal name that does not exist.
      ['/media/0/%252e%252e/secret.txt', 404],
      ['/media/0/missing.mp4', 404],
    ];
    for (const [raw, status] of cases) {
      const reply = await request(server.port, `${raw}?token=${server.token}`);
      assert.equal(reply.status, status, raw);
      // Several of the paths contain the word themselves, so this also fails if an error reply
      // echoes the requested path.
      assert.ok(!reply.body.toString().includes('secret'), raw);
    }
    // The same borders hold when URLs are made: no URL for a file outside the home, for one beside
    // the media root, or for the root folder itself.
    assert.equal(server.mediaUrl(path.join(outside, 'secret.txt')), null);
    assert.equal(server.mediaUrl(path.join(home, 'cache', 'secret.txt')), null);
    assert.equal(server.mediaUrl(moduleMediaRoots(home, 'android')[0]!), null);
  });

  test('a media file is served whole or by byte range, as a video element asks', async () => {
    const url = server.mediaUrl(path.join(moduleMediaRoots(home, 'android')[0]!, 'video_filter_1.mp4'))!;
    const whole = await request(server.port, url);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.deepEqual(whole.body, video);
    // Each row holds the request header, the status, the expected `content-range` and the slice of
    // the file. The header counts its end in, the slice does not: `bytes=0-99` is `[0, 100]`.
    // `bytes=-10` means the last ten bytes, 990 to 999, and an end of 5000 is cut to 999. A start
    // of 1000 lies past the last byte and gives 416. Several ranges or an unknown unit are ignored
    // and the whole file is sent.
    const ranges: [string, number, string | undefined, [number, number] | null][] = [
      ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
      ['bytes=900-', 206, 'bytes 900-999/1000', [900, 1000]],
      ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
      ['bytes=990-5000', 206, 'bytes 990-999/1000', [990, 1000]],
      ['bytes=1000-', 416, 'bytes */1000', null],
      ['bytes=5-1,7-9', 200, undefined, [0, 1000]],
      ['pages=1-2', 200, undefined, [0, 1000]],
    ];
    for (const [range, status, contentRange, slice] of ranges) {
      const reply = await request(server.port, url, { Range: range });
      assert.equal(reply.status, status, range);
      // For the rows with `undefined` this checks that the header is absent.
      assert.equal(reply.headers['content-range'], contentRange, range);
      if (slice) assert.deepEqual(reply.body, video.subarray(...slice), range);
    }
    // HEAD must report the length a GET would have, 1000, while sending no body.
    const head = await request(server.port, url, {}, 'HEAD');
    assert.equal(head.headers['content-length'], '1000');
    assert.equal(head.body.length, 0);
    assert.equal((await request(server.port, url, {}, 'POST')).status, 405);
  });

  test('images come by hash with headers that let the browser keep them, and unknown hashes are not found', async () => {
    const reply = await request(server.port, `/image/${image.hash}?token=${server.token}`);
    assert.equal(reply.status, 200);
    // Copied into a plain `Uint8Array` because the strict comparison looks at prototypes, and a
    // `Buffer` would differ from one with the same bytes.
    assert.deepEqual(new Uint8Array(reply.body), image.bytes);
    assert.equal(reply.headers['content-type'], 'image/png');
    assert.match(String(reply.headers['cache-control']), /immutable/);
    // Sends back the tag of the first reply, as a browser does when it checks its cached copy; 304
    // means the bytes are not sent again.
    const again = await request(server.port, `/image/${image.hash}?token=${server.token}`, { 'If-None-Match': String(reply.headers.etag) });
    assert.equal(again.status, 304);
    assert.equal((await request(server.port, `/image/${'a'.repeat(64)}?token=${server.token}`)).status, 404);
    // Unlike under `/media/`, a path that climbs out is simply not found here: the answer is 404,
    // not 403.
    assert.equal((await request(server.port, `/image/..%2f..%2fetc%2fpasswd?token=${server.token}`)).status, 404);
    assert.equal((await request(server.port, `/font/../../etc/passwd?token=${server.token}`)).status, 404);
    const font = await request(server.port, `/font/wqy-microhei.ttf?token=${server.token}`);
    // A collection file would begin with the letters `ttcf`, so the first four bytes tell the two
    // formats apart.
    assert.equal(font.body.readUInt32BE(0), 0x00010000, 'the collection face is served as a plain TrueType font');
  });

  test('a page gets the whole screen on connect and every commit after, and two pages get the same', async () => {
    const first = await PageSocket.open(server);
    const second = await PageSocket.open(server);
    // Two sockets are open before the commit, so the test can compare what each receives from the
    // same change.
    assert.deepEqual(first.received[0], { type: 'snapshot', snapshot: screen.current });
    const next = screen.commit((s) => ({ ...s, toasts: [] }));
    await until(() => first.snapshots().includes(next.seq) && second.snapshots().includes(next.seq), () => 'the commit did not reach both');
    assert.deepEqual(second.received.at(-1), { type: 'snapshot', snapshot: next });
    assert.ok(server.figures.commits >= 1 && server.figures.lastBytes > 1000, JSON.stringify(server.figures));
    await first.close();
    // Opened after the commit, so its first message must be the newest snapshot and not the one
    // the server started with.
    const again = await PageSocket.open(server);
    assert.deepEqual(again.received[0], { type: 'snapshot', snapshot: next }, 'a reconnect starts from the whole current screen');
    await Promise.all([second.close(), again.close()]);
  });

  test('malformed page messages are dropped with a log line; valid ones reach the screen cleaned of extra fields', async () => {
    const page = await PageSocket.open(server);
    const metrics = { width: 360, height: 780, devicePixelRatio: 2, textScaleFactor: 1, paddingTop: 24, paddingBottom: 0, locale: 'en-GB' };
    // Strings are sent as they are and objects as JSON, each with one fault. Some faults are
    // subtle: 1e300 is a finite number but no plausible coordinate, the range `[5, 1]` ends before
    // it starts, and a `type` that is an object with a `toString` of 1 would throw if it were
    // turned into text.
    const bad: unknown[] = [
      'not json',
      '[1, 2]',
      'null',
      { type: 'tap', x: 1 },
      { type: 'tap', x: 'NaN', y: 1 },
      { type: 'tap', x: 1e300, y: 1 },
      { type: 'swipe', x: 1, y: 1, dx: 5 },
      { type: 'scroll', x: 1, y: 1, dy: null },
      { type: 'visibility', visible: 'yes' },
      { type: 'metrics', metrics: { ...metrics, width: -1 } },
      { type: 'metrics', metrics: { ...metrics, locale: '<script>' } },
      { type: 'metrics' },
      { type: 'media', textureId: -1, event: { kind: 'ended' } },
      { type: 'media', textureId: 1, event: { kind: 'progress', ranges: [[5, 1]] } },
      { type: 'media', textureId: 1, event: { kind: 'explode' } },
      { type: 'reboot' },
      { type: { toString: 1 } },
    ];
    // Both baselines are needed because the log and the screen are shared with the other tests.
    const before = dropped();
    const dispatched = screen.dispatched.length;
    for (const message of bad) page.send(typeof message === 'string' ? message : JSON.stringify(message));
    page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // These two go last on the same socket, so their arrival shows that the faulty messages before
    // them have been dealt with and the counts below are final.
    page.send(JSON.stringify({ type: 'tap', x: 5.5, y: 30, extra: 'ignored' }));
    page.send({ type: 'back' });
    await until(() => screen.dispatched.length >= dispatched + 2, () => 'the valid messages did not arrive');
    // The extra one is the binary frame: 17 entries in the list and one frame make 18 dropped
    // messages.
    assert.equal(dropped() - before, bad.length + 1);
    assert.deepEqual(screen.dispatched.slice(dispatched), [{ type: 'tap', x: 5.5, y: 30 }, { type: 'back' }]);

    // A screen that throws on a message is logged, and the next message is still handled.
    screen.failDispatch = true;
    page.send({ type: 'tap', x: 1, y: 1 });
    await until(() => logLines.some((line) => line.includes('the screen failed on a page message (tap)')), () => logLines.join('\n'));
    // Reset only after the log line has appeared. The message arrives later than the `send` call
    // returns, so resetting at once would clear the flag before the screen saw the tap.
    screen.failDispatch = false;
    page.send({ type: 'back' });
    // Four since the baseline: the cleaned tap, the first back, the tap that failed, which the
    // fake screen counts too, and this back.
    await until(() => screen.dispatched.at(-1)?.type === 'back' && screen.dispatched.length === dispatched + 4, () => 'no message after the failure');

    // An oversized frame closes only that socket.
    const big = await PageSocket.open(server);
    // Apart from its size this would be accepted as a tap, with `pad` cleaned away. The count of
    // exactly five below shows that it never reached the screen.
    big.send(JSON.stringify({ type: 'tap', x: 1, y: 1, pad: 'x'.repeat(200_000) }));
    await new Promise((resolve) => big.socket.once('close', resolve));
    page.send({ type: 'back' });
    await until(() => screen.dispatched.length === dispatched + 5, () => 'the other page stopped being heard');
    await page.close();
  });

  // Expected course: the older tab's 360 and the newer tab's 400 go through, while the older tab's
  // later 320 is kept but not passed on. Hiding the newer tab changes nothing as the older is
  // still visible; hiding both sends false, and showing the newer one sends true. That makes four
  // messages. Closing the newer tab then adds the older one's 320 and false, which makes six.
  test('with several tabs the newest one reports metrics and media, and the screen is hidden only when all are', async () => {
    const media: string[] = [];
    const unsubscribe = server.onMedia((textureId, event) => media.push(`${textureId}:${event.kind}`));
    const metrics = (width: number) => ({ width, height: 780, devicePixelRatio: 1, textScaleFactor: 1, paddingTop: 24, paddingBottom: 0, locale: 'en' });
    // Metrics and visibility in one list, so their order relative to each other can be checked as
    // well.
    const seen = () => screen.dispatched.filter((m) => m.type === 'metrics' || m.type === 'visibility');
    const start = seen().length;
    // Sockets are not ordered among themselves: each step waits until its page was heard.
    const step = async (page: PageSocket, message: DisplayUpMessage) => {
      const backs = screen.dispatched.filter((m) => m.type === 'back').length;
      page.send(message);
      // A back works as a marker here: it reaches the screen from any tab, and it follows
      // `message` on the same socket. Once it is counted, `message` has been handled, even if the
      // server chose not to pass it on.
      page.send({ type: 'back' });
      await until(() => screen.dispatched.filter((m) => m.type === 'back').length > backs, () => 'the page was not heard');
    };
    const older = await PageSocket.open(server);
    await step(older, { type: 'metrics', metrics: metrics(360) });
    await step(older, { type: 'visibility', visible: true });
    const newer = await PageSocket.open(server);
    await step(newer, { type: 'metrics', metrics: metrics(400) });
    await step(older, { type: 'metrics', metrics: metrics(320) });
    await step(older, { type: 'media', textureId: 1, event: { kind: 'ended' } });
    await step(newer, { type: 'media', textureId: 1, event: { kind: 'playing' } });
    await step(newer, { type: 'visibility', visible: false });
    await step(older, { type: 'visibility', visible: false });
    await step(newer, { type: 'visibility', visible: true });
    // Checked before the newer tab closes, to show that the withheld messages really produced
    // nothing and did not just arrive late.
    assert.equal(seen().length, start + 4, JSON.stringify(seen().slice(start)));
    await newer.close();
    await until(() => seen().length >= start + 6, () => JSON.stringify(seen().slice(start)));
    assert.deepEqual(seen().slice(start, start + 5), [
      { type: 'metrics', metrics: metrics(360) },
      { type: 'metrics', metrics: metrics(400) },
      { type: 'visibility', visible: false },
      { type: 'visibility', visible: true },
      // The newest tab went away: the older one's latest metrics stand again, and it is hidden.
      { type: 'metrics', metrics: metrics(320) },
    ]);
    assert.deepEqual(seen().at(-1), { type: 'visibility', visible: false });
    // The older tab's `ended` reached neither the listener nor the screen. With two tabs playing
    // the same video, passing both on would report its events twice.
    assert.deepEqual(media, ['1:playing']);
    assert.deepEqual(screen.dispatched.filter((m) => m.type === 'media').slice(-1), [{ type: 'media', textureId: 1, event: { kind: 'playing' } }]);
    assert.equal(screen.dispatched.filter((m) => m.type === 'media').length, 1);
    // The last tab going away changes nothing: nobody watching is not a pause.
    await older.close();
    await until(() => server.clients === 0, () => `${server.clients} clients`);
    // Still six after the last tab has gone, so no further visibility message was sent.
    assert.equal(seen().length, start + 6);
    const back = await PageSocket.open(server);
    back.send({ type: 'visibility', visible: true });
    // The screen was last told it is hidden, so a new tab reporting visible is a change and makes
    // the seventh message.
    await until(() => seen().length === start + 7, () => JSON.stringify(seen().slice(start)));
    unsubscribe();
    await back.close();
  });

  test('a tab opened while a video plays catches up with the player, and tabs closing mid-stream stop nothing', async () => {
    const url = server.mediaUrl(path.join(moduleMediaRoots(home, 'android')[0]!, 'video_filter_1.mp4'))!;
    // No tab is connected yet, so the server has to remember these commands to replay them later.
    // Player 5 is opened and disposed, which must leave nothing of it to replay.
    server.player(4, { op: 'open', url });
    server.player(4, { op: 'looping', looping: true });
    server.player(4, { op: 'play' });
    server.player(5, { op: 'open', url });
    server.player(5, { op: 'dispose' });
    const page = await PageSocket.open(server);
    // Four messages: the snapshot and then the three commands of player 4 in the order they were
    // given. The slice below skips the snapshot.
    await until(() => page.received.length >= 4, () => JSON.stringify(page.received));
    assert.deepEqual(page.received.slice(1), [
      { type: 'player', textureId: 4, command: { op: 'open', url } },
      { type: 'player', textureId: 4, command: { op: 'looping', looping: true } },
      { type: 'player', textureId: 4, command: { op: 'play' } },
    ]);
    // Ends player 4, so that the tabs opened below have no playback to catch up with.
    server.player(4, { op: 'dispose' });

    // Pages vanish without a goodbye while commits keep coming: the screen goes on being served.
    const pages = await Promise.all([PageSocket.open(server), PageSocket.open(server), PageSocket.open(server)]);
    for (const [i, p] of pages.entries()) {
      // The commit comes right before the socket is cut, so the server may still be sending to a
      // tab that is vanishing. `terminate` drops the connection without a closing handshake, as a
      // crashed tab would.
      screen.commit();
      p.socket.terminate();
      // The tab from the first half goes in the middle of the loop, so that tabs of different age
      // disappear between commits.
      if (i === 1) page.socket.terminate();
    }
    // All four tabs must be noticed as gone even though none of them said goodbye.
    await until(() => server.clients === 0, () => `${server.clients} clients`);
    // Committed while nobody is connected; the next tab must still start from this snapshot.
    const last = screen.commit();
    const later = await PageSocket.open(server);
    assert.equal(later.snapshots()[0], last.seq);
    // The server listens to the screen once for all tabs. A number that grew with each connection
    // would mean listeners are left behind when tabs go.
    assert.equal(screen.listeners, 1);
    await later.close();
  });
});
