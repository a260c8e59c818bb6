/**
 * The host app's part of the display server from the outside, without a browser: raw HTTP
 * requests (paths exactly as sent) and raw sockets. Its routes need the token like every
 * other; a name in a route only finds what the app offers (no path out of its folders,
 * whatever the spelling); an upload is capped and checked; a malformed host message is
 * dropped with a log line and changes nothing; every tab gets every change.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startDemoApp, type DemoApp } from '../../platform/cli/demo.ts';
import { sampleEffects } from '../../platform/cli/effects.ts';
import { MAX_PACKAGE_BYTES } from '../../platform/host/effect_shelf.ts';
import type { HostViewState } from '../../platform/host/host_view.ts';
import { until } from '../helpers/until.ts';

/**
 * The reply in the form the tests compare: the body stays raw bytes, and a status of -1 stands for
 * a connection that broke off before an answer came.
 */
interface Reply {
  status: number;
  body: Buffer;
}

/**
 * Resolves with whatever status comes back, so a refusal is compared like a success. http.request
 * gets the path as a string and sends its dot segments unchanged; a URL object would already have
 * folded /host/download/../../secret.txt into /secret.txt and the test would prove nothing.
 */
function request(port: number, rawPath: string, { method = 'GET', headers = {}, body }: { method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    // A refused upload may close the connection before the whole body is written.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? resolve({ status: -1, body: Buffer.alloc(0) }) : reject(error)));
    req.end(body);
  });
}

/** A raw page socket that keeps the host app's latest state and every log line the server sent. */
class HostSocket {
  /**
   * Null until the first host message has arrived, so a test has to wait for it before reading
   * fields.
   */
  state: HostViewState | null = null;
  states = 0;
  readonly socket: WebSocket;
  readonly opened: Promise<void>;

  /**
   * The message listener is attached in the same turn in which the socket is made. Attaching it
   * after `opened` resolves could miss the first state, which the server sends unasked.
   */
  constructor(port: number, token: string) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}/socket?token=${token}`);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; state?: HostViewState };
      // Other message types are parsed and then ignored, so `states` counts host messages alone.
      if (message.type === 'host') {
        this.state = message.state!;
        this.states++;
      }
    });
  }

  /**
   * A string goes out verbatim, which also permits text that is not JSON; other values are
   * serialised first.
   */
  send(value: unknown): void {
    this.socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  }
}

// The tests share one running app and depend on their order: the first expects exactly three
// effects, and the later upload test adds one that stays.
describe('the host app on the display server', () => {
  let dir: string;
  let demo: DemoApp;
  let port: number;
  let token: string;
  // Filled by the app's log callback for the whole suite, so a test has to count from the number
  // of lines already there.
  const lines: string[] = [];
  const sample = sampleEffects()[0]!;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'filmfx-host-routes-'));
    const home = path.join(dir, 'home');
    // A saved result, and a link in the downloads folder that points out of it.
    const downloads = path.join(home, 'host', 'downloads');
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, 'saved.mp4'), 'a saved result');
    writeFileSync(path.join(dir, 'secret.txt'), 'not for the page');
    symlinkSync(path.join(dir, 'secret.txt'), path.join(downloads, 'link.mp4'));
    const library = path.join(dir, 'library', 'Camera');
    mkdirSync(library, { recursive: true });
    // One second of 160×120 at 15 frames a second. If ffmpeg is missing, the call throws and the
    // setup fails before any test runs.
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=15:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(library, 'a.mp4')]);
    demo = await startDemoApp({ home, libraryRoot: path.join(dir, 'library'), log: (line) => lines.push(line) });
    const url = new URL(demo.url);
    port = Number(url.port);
    token = url.searchParams.get('token')!;
  });

  after(async () => {
    // The app stops before its folder is deleted. Both steps allow for a setup that failed
    // halfway, when `demo` or `dir` was never assigned.
    await demo?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('host routes refuse a request without the token, or with a wrong one', async () => {
    for (const route of ['/host/download/saved.mp4', '/host/thumb/x', '/host/preview/sample-0', '/host/result/x']) {
      // No token, an empty one, a wrong one, and the real one cut by its last character, which a
      // comparison by prefix would let through. The routes mix a name that exists with names that
      // do not: both must give 403, so the answer reveals nothing about which names are there.
      for (const query of ['', '?token=', `?token=${'0'.repeat(48)}`, `?token=${token.slice(0, -1)}`]) {
        assert.equal((await request(port, `${route}${query}`)).status, 403, `${route}${query}`);
      }
    }
    const upload = await request(port, '/host/upload?name=a.zip', { method: 'POST', body: readFileSync(sample.packagePath) });
    assert.equal(upload.status, 403);
    // Another site's page cannot post with a token it found.
    const foreign = await request(port, `/host/upload?token=${token}&name=a.zip`, { method: 'POST', headers: { Origin: 'http://evil.example' }, body: readFileSync(sample.packagePath) });
    assert.equal(foreign.status, 403);
    // The refusals must also have had no effect: neither upload may have added to the three
    // effects.
    assert.equal(demo.app.state().effects.length, 3);
  });

  test('a route name finds only what the host app offers, however it is spelled', async () => {
    // The good case comes first. It shows that the folder and the token work, so each 404 below is
    // due to the name.
    const ok = await request(port, `/host/download/saved.mp4?token=${token}`);
    assert.equal(ok.status, 200);
    assert.equal(ok.body.toString(), 'a saved result');
    // Each entry tries another way out or another odd spelling. `..%2F` becomes `../` after one
    // decoding, while `%252e` is only `%2e` after one and needs a second to become a dot.
    // `%E0%A4%A` is an incomplete escape on which decodeURIComponent throws, and it must still end
    // as a plain 404.
    const refused = [
      '/host/download/link.mp4',
      '/host/download/..%2Fsecret.txt',
      '/host/download/%2e%2e',
      '/host/download/../../secret.txt',
      '/host/download/%252e%252e%252fsecret.txt',
      '/host/download/saved.mp4%00',
      '/host/download/%E0%A4%A',
      '/host/download/saved.mp4/x',
      `/host/download/${encodeURIComponent(path.join(dir, 'secret.txt'))}`,
      '/host/thumb/..%2F..%2Fsecret.txt',
      '/host/result/unknown-task',
      '/host/preview/sample-0',
      '/host/secrets/x',
    ];
    for (const route of refused) {
      const reply = await request(port, `${route}?token=${token}`);
      assert.equal(reply.status, 404, route);
      // The status alone is not enough: the text of the file outside must not appear in the body
      // either.
      assert.ok(!reply.body.toString().includes('not for the page'), route);
    }
    // The name exists, so the 405 comes from the method and not from a failed lookup.
    assert.equal((await request(port, `/host/download/saved.mp4?token=${token}`, { method: 'DELETE' })).status, 405);
  });

  test('an upload is capped and checked, and a good one is stored in the host folder only', async () => {
    const effectsDir = path.join(demo.host.home, 'host', 'effects');
    // One byte over the limit. The server may answer 413 or cut the connection while the body is
    // still being sent, which `request` reports as -1; both count as refused.
    const tooBig = await request(port, `/host/upload?token=${token}&name=big.zip`, { method: 'POST', body: Buffer.alloc(MAX_PACKAGE_BYTES + 1) });
    assert.ok(tooBig.status === 413 || tooBig.status === -1, `status ${tooBig.status}`);
    const notAPackage = await request(port, `/host/upload?token=${token}&name=notes.zip`, { method: 'POST', body: Buffer.from('hello') });
    assert.equal(notAPackage.status, 400);
    assert.match(notAPackage.body.toString(), /cannot be used/);
    // Reads the folder anew on each call, so the same helper shows it empty after the refusals and
    // holding one package after the good upload.
    const stored = () => readdirSync(effectsDir).filter((f) => f.endsWith('.zip'));
    assert.deepEqual(stored(), []);

    // The name tries to climb two folders up. Only its last part may survive, without the
    // extension: `../../outside/My Pack.zip` becomes the effect "My Pack".
    const good = await request(port, `/host/upload?token=${token}&name=${encodeURIComponent('../../outside/My Pack.zip')}`, { method: 'POST', body: readFileSync(sample.packagePath) });
    assert.equal(good.status, 200, good.body.toString());
    assert.equal(stored().length, 1);
    const added = demo.app.state().effects.find((e) => e.origin === 'added');
    assert.equal(added?.name, 'My Pack');
    // The top level of the temporary folder still holds just what the setup put there.
    assert.deepEqual(readdirSync(dir).sort(), ['home', 'library', 'secret.txt']);
  });

  test('malformed host messages are dropped with a log line and change nothing; every tab sees each change', async () => {
    const one = new HostSocket(port, token);
    const two = new HostSocket(port, token);
    await Promise.all([one.opened, two.opened]);
    await until(() => one.state !== null && two.state !== null, () => 'the first states');
    // Kept as text, so later changes to the state object cannot alter the copy it is compared
    // with.
    const before = JSON.stringify(demo.app.state());
    const dropsBefore = lines.filter((l) => l.startsWith('dropped a page message: host action')).length;
    // Each message breaks another rule: no action, an id shaped like a path, a list where one
    // persona belongs, a text id where a number belongs, an unknown kind, a number as a path.
    const malformed: unknown[] = [
      { type: 'host' },
      { type: 'host', action: { kind: 'select', effectId: '../../etc' } },
      { type: 'host', action: { kind: 'settings', change: { persona: ['ios'] } } },
      { type: 'host', action: { kind: 'confirmDelete', id: 'all', yes: true } },
      { type: 'host', action: { kind: 'rm -rf' } },
      { type: 'host', action: { kind: 'addEffectPath', path: 42 } },
    ];
    for (const message of malformed) one.send(message);
    // Well-formed but meaningless: no such effect, no open confirmation, no such task.
    one.send({ type: 'host', action: { kind: 'select', effectId: 'sample-99' } });
    one.send({ type: 'host', action: { kind: 'confirmDelete', id: 12345, yes: true } });
    one.send({ type: 'host', action: { kind: 'retry', taskId: 'nope' } });
    // Exactly six new log lines are expected, one for each malformed message; the three
    // well-formed ones must not be counted among them.
    await until(
      () => lines.filter((l) => l.startsWith('dropped a page message: host action')).length === dropsBefore + malformed.length,
      () => lines.join('\n'),
    );
    assert.equal(JSON.stringify(demo.app.state()), before);

    // A change asked in one tab reaches both.
    one.send({ type: 'host', action: { kind: 'select', effectId: 'sample-2' } });
    await until(() => one.state?.selected === 'sample-2' && two.state?.selected === 'sample-2', () => `${one.state?.selected} ${two.state?.selected}`);
    // Settings are kept by the host, and only values that fit are taken.
    two.send({ type: 'host', action: { kind: 'settings', change: { timeEffectOn: false, deviceGears: 7, persona: 'ios' } } });
    await until(() => one.state?.settings.timeEffectOn === false, () => JSON.stringify(one.state?.settings));
    // A gear of 7 is not taken and the setting reads 0, yet the persona from the same message is.
    // A value out of range loses only its own key, whereas the list given as persona above cost
    // the whole message.
    assert.equal(one.state!.settings.deviceGears, 0);
    assert.equal(one.state!.settings.persona, 'ios');
    assert.equal(one.state!.runningPersona, 'android', 'the persona applies at the next start');
    assert.equal(demo.host.video.settings.timeEffectOn, false, '"timeEffectOn" answers from the setting');
    one.socket.close();
    two.socket.close();
  });
});
