/**
 * The host's log with lines of every size: a line longer than a piece of the encoder (the
 * listing of a large store) is encoded over several turns and still arrives whole and in its
 * place among the others, also with multi-byte characters and surrogate pairs across a piece
 * boundary; lines printed while other work keeps the loop busy arrive too, in order. Through
 * the test host.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LONG_LINE_CHARS, PlatformLogChannel } from '../../src/channel/platform_log_channel.ts';
import { Log } from '../../src/universal/log/log.ts';
import { TestHost } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';

let host: TestHost;
before(async () => {
  host = await TestHost.start();
  await host.settle();
});
after(() => host.stop());

/** The lines of `tag`, as the host received them. */
function linesOf(tag: string): string[] {
  return host.logLines().filter((l) => l.startsWith(`[jov, I:${tag}]`));
}

/**
 * A message whose line is `pieces` encoder pieces long, with a surrogate pair across the
 * first piece boundary and multi-byte characters everywhere else.
 */
function longText(pieces: number, seed: string): string {
  const prefix = '[jov, I:Long] ';
  let text = prefix + seed;
  for (let p = 1; p <= pieces; p++) {
    const boundary = p * LONG_LINE_CHARS;
    // Up to one character before the boundary, then a pair whose halves straddle it.
    text += 'aé日'.repeat(Math.ceil((boundary - 1 - text.length) / 3)).slice(0, boundary - 1 - text.length);
    text += '😀';
  }
  return `${text.slice(prefix.length)}\u00e9 end`;
}

describe('the host log with long lines', () => {
  it('delivers long lines whole, in their place among short ones and a flood', async () => {
    const first = longText(3, 'first ');
    const second = longText(2, 'second ');
    const expected: string[] = [];
    host.runInModule(() => {
      const print = (message: string) => {
        Log.i('Long', message);
        expected.push(`[jov, I:Long] ${message}`);
      };
      print('before');
      print(first);
      for (let i = 0; i < 300; i++) print(`between ${i}`);
      print(second);
      print('after');
    });
    await until(() => linesOf('Long').length === expected.length, () => `${linesOf('Long').length} of ${expected.length} lines`);
    const lines = linesOf('Long');
    assert.equal(lines.length, expected.length);
    lines.forEach((line, i) => assert.ok(line === expected[i], `line ${i} differs (${line.length} against ${expected[i]!.length} characters)`));
  });

  it('delivers lines made as they are sent (one of pieces, a run of many) whole and in their place, pairs split between pieces kept whole', async () => {
    // Pieces of every size, some ending in the high half of a pair whose low half starts
    // the next piece, some empty, together longer than several encoder pieces.
    const pieces: string[] = ['maps['];
    for (let i = 0; i < 40; i++) {
      pieces.push(`{row: ${i}, text: ${'aé日'.repeat((i * 7919) % 30_000)}\uD83D`, '\uDE00}', i % 5 === 0 ? '' : ', ');
    }
    pieces.push(']');
    const joined = pieces.join('');
    assert.ok(joined.length > LONG_LINE_CHARS * 3);
    // A run of many lines, one of them long and given as pieces, made only when sent.
    const runLine = (i: number): string | string[] => (i === 150 ? pieces : `run ${i} ${'é'.repeat(i % 3)}`);
    const made: number[] = [];
    const tagged = (message: string) => `[jov, I:Pieces] ${message}`;
    const expected = [
      tagged('before'),
      tagged(joined),
      tagged('short pieces'),
      ...Array.from({ length: 400 }, (_, i) => tagged(i === 150 ? joined : (runLine(i) as string))),
      ...Array.from({ length: 200 }, (_, i) => tagged(`after ${i}`)),
    ];
    host.runInModule(() => {
      Log.i('Pieces', 'before');
      Log.iLines('Pieces', 1, () => pieces);
      Log.iLines('Pieces', 1, () => ['short', ' ', 'pieces']);
      Log.iLines('Pieces', 400, (i) => {
        made.push(i);
        return runLine(i);
      });
      for (let i = 0; i < 200; i++) Log.i('Pieces', `after ${i}`);
    });
    // The run's lines are made as they go, not when printed.
    assert.ok(made.length < 400, `${made.length} of the run's lines made at once`);
    await until(() => linesOf('Pieces').length === expected.length, () => `${linesOf('Pieces').length} of ${expected.length} lines`);
    linesOf('Pieces').forEach((line, i) => assert.ok(line === expected[i], `line ${i} differs (${line.length} against ${expected[i]!.length} characters)`));
    assert.equal(PlatformLogChannel.queuedLines, 0);
  });

  it("answers a long line's log call with the host's reply", async () => {
    const reply = await host.runInModule(() => PlatformLogChannel.log(`[jov, I:LongCall] ${'x'.repeat(LONG_LINE_CHARS * 2 + 5)}`));
    assert.equal(reply, true);
    assert.deepEqual(
      linesOf('LongCall').map((l) => l.length),
      [`[jov, I:LongCall] `.length + LONG_LINE_CHARS * 2 + 5],
    );
  });

  it('delivers every line printed while other work keeps the loop busy, in order', async () => {
    const count = { printed: 0 };
    await host.runInModule(async () => {
      for (let slice = 0; slice < 6; slice++) {
        // A slice of other work that prints, as a store's load in slices keeps the loop busy.
        const end = performance.now() + 12;
        for (let i = 0; i < 400; i++) {
          Log.i('Busy', `line ${count.printed}`);
          count.printed += 1;
        }
        while (performance.now() < end);
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    await until(() => linesOf('Busy').length === count.printed, () => `${linesOf('Busy').length} of ${count.printed} lines`);
    assert.deepEqual(linesOf('Busy'), Array.from({ length: count.printed }, (_, i) => `[jov, I:Busy] line ${i}`));
  });
});
