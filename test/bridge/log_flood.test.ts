/**
 * The host's log under a flood: every printed line arrives as one "log" call, in the order
 * printed, also when thousands are printed at once (they are handed to the messenger a
 * bounded number per turn). The call's bytes are the standard codec's. Through the test host.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { StandardMessageCodec } from '../../platform/toolkit/channels/index.ts';
import { LINES_PER_TURN, PlatformLogChannel } from '../../src/channel/platform_log_channel.ts';
import { Log } from '../../src/universal/log/log.ts';
import { TestHost } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';

let host: TestHost;
before(async () => {
  host = await TestHost.start();
  await host.settle();
});
after(() => host.stop());

describe('the host log', () => {
  it('receives a flood of lines whole and in the order printed', async () => {
    const count = LINES_PER_TURN * 5 + 7;
    host.runInModule(() => {
      for (let i = 0; i < count; i++) Log.i('Flood', `line ${i} ${'é'.repeat(i % 3)}`);
    });
    await until(() => host.logLines().filter((l) => l.startsWith('[jov, I:Flood]')).length === count, () => `${host.logLines().length} lines`);
    const lines = host.logLines().filter((l) => l.startsWith('[jov, I:Flood]'));
    assert.deepEqual(lines, Array.from({ length: count }, (_, i) => `[jov, I:Flood] line ${i} ${'é'.repeat(i % 3)}`));
  });

  it('encodes each call exactly as the standard codec does', () => {
    for (const msg of ['', 'a', 'x'.repeat(127), 'y'.repeat(128), '日本 é'.repeat(3000), 'z'.repeat(70_000)]) {
      const expected = Buffer.from(StandardMessageCodec.encodeMessage(['log', { tag: PlatformLogChannel.tag, msg }]));
      assert.ok(Buffer.from(PlatformLogChannel.encodeCall(msg)).equals(expected), `${msg.length} characters`);
    }
  });
});
