/**
 * The reference host's display: started with the module, serving the screen it was given and
 * the module's own result folder, and gone once the host stops.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ReferenceHost } from '../../platform/host/reference_host.ts';
import { FakeScreen, fixtureImage, fixtureSnapshot } from '../helpers/fake_screen.ts';

// Starts the host with the ios persona and a fake screen, and checks its display over plain HTTP
// and TCP, without a browser. A single test follows the display's whole life: the page is served,
// result files are looked up, and the host is stopped. Since the test stops the host itself and
// the `after` hook does so again, `stop` has to bear a second call.
describe('the reference host with a display', () => {
  let home: string;
  let host: ReferenceHost;
  let screen: FakeScreen;

  before(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'filmfx-host-display-'));
    const image = await fixtureImage();
    screen = new FakeScreen(fixtureSnapshot(image.hash), [image]);
    host = await ReferenceHost.start({ home, persona: 'ios', display: { screen, log: () => {} } });
  });

  after(async () => {
    await host?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test('serves the page with its token and plays only from the persona\'s result folders, and stops with the host', async () => {
    const display = host.display!;
    assert.ok(display.url.startsWith('http://127.0.0.1:'));
    assert.equal((await fetch(display.url)).status, 200);
    // The display is the screen's one subscriber; the count of 0 after the stop shows that it let
    // go.
    assert.equal(screen.listeners, 1);

    const result = path.join(home, 'Library', 'videoResult', 'video_filter_1.mp4');
    mkdirSync(path.dirname(result), { recursive: true });
    writeFileSync(result, 'mp4');
    const url = display.mediaUrl(result)!;
    // `mediaUrl` returns a path without a host, so the origin is put in front.
    assert.equal(await (await fetch(`${display.origin}${url}`)).text(), 'mp4');
    assert.equal(display.mediaUrl(path.join(home, 'cache', 'videoResult', 'video_filter_1.mp4')), null, 'not the android folder on ios');
    assert.equal(display.mediaUrl(path.join(home, 'host', 'downloads', 'video_filter_1.mp4')), null);

    // Kept before the stop, for the connection attempt afterwards.
    const port = display.port;
    await host.stop();
    assert.equal(screen.listeners, 0);
    const refused = await new Promise<boolean>((resolve) => {
      // A bare TCP connection tells whether something still listens. An error resolves to true; a
      // successful connection is destroyed, so that it does not keep the process alive, and
      // resolves to false.
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    assert.ok(refused, 'the display port is closed after stop');
  });
});
