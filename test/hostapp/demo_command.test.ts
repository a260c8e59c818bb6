/**
 * `filmfx demo` as a person runs it: the app's address on standard output (no browser to
 * open on a machine without a desktop, and the run does not wait for one), the host app's
 * state on the page's socket, Ctrl-C a clean stop; `--headless` is the terminal road, refused
 * the same way as apply when used wrongly.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import WebSocket from 'ws';
import { filmfx, startServing } from '../apply/cli_run.ts';
import { until } from '../helpers/until.ts';

const home = mkdtempSync(path.join(os.tmpdir(), 'filmfx-demo-command-'));
after(() => rmSync(home, { recursive: true, force: true }));

test('prints the address, shows the host app on the socket, and stops on Ctrl-C with status 130', async () => {
  // No desktop here: the command says so and runs on.
  const serving = await startServing(['demo', '--home', home], { DISPLAY: '', WAYLAND_DISPLAY: '' });
  const { child, url, exited } = serving;
  await until(() => /No desktop browser to open here/.test(serving.stderr), () => serving.stderr);
  assert.equal((await fetch(url)).status, 200);

  const { host, search } = new URL(url);
  const socket = new WebSocket(`ws://${host}/socket${search}`);
  const state = await new Promise<{ effects: { name: string }[]; settings: { persona: string } }>((resolve, reject) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; state?: never };
      if (message.type === 'host') resolve(message.state!);
    });
    socket.on('error', reject);
  });
  socket.close();
  assert.deepEqual(state.effects.map((e) => e.name), ['cool_green', 'mono_grain', 'warm_gold']);
  assert.equal(state.settings.persona, 'android');

  child.kill('SIGINT');
  assert.equal(await exited, 130, serving.stderr);
  assert.match(serving.stderr, /filmfx demo: stopping/);
  await assert.rejects(fetch(url), 'the app is gone');
});

test('wrong usage is refused with status 2 before anything starts, for the app and the headless road', async () => {
  const cases: [string[], RegExp][] = [
    [['--port', 'eighty'], /--port needs a port number/],
    [['--platform', 'windows'], /windows/],
    [['--effect', 'warm_gold'], /--headless/],
    [['--headless', 'clip.mp4'], /^filmfx demo: /],
    [['--headless', '--gears', 'x'], /^filmfx demo: /],
  ];
  const runs = await Promise.all(cases.map(([args]) => filmfx(['demo', ...args])));
  cases.forEach(([args, reason], i) => {
    const run = runs[i]!;
    assert.equal(run.status, 2, `${args.join(' ')}: ${run.stderr}`);
    assert.match(run.stderr, reason, args.join(' '));
    assert.equal(run.stdout, '', args.join(' '));
  });
});
