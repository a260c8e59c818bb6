/**
 * The reference host's log receiver: lines of every size, sent back to back without waiting,
 * reach the host's listener and its log file whole and in the order sent, also a line of
 * megabytes decoded a piece per turn with other calls arriving meanwhile; other methods and
 * malformed calls get the replies a method channel gives. Real messenger, real file.
 */
import assert from 'node:assert/strict';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createMessengerPair, StandardMessageCodec, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { decodeEnvelope, PlatformException } from '../../platform/toolkit/channels/channels.ts';
import { LONG_LINE_BYTES, ModuleLogReceiver } from '../../platform/host/module_log_receiver.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'filmfx-log-receiver-'));
after(() => rmSync(dir, { recursive: true, force: true }));

async function receiverWith(name: string, { listening = true } = {}) {
  const pair = createMessengerPair();
  const file = path.join(dir, name);
  const stream = createWriteStream(file);
  const heard: string[] = [];
  const receiver = new ModuleLogReceiver(stream, listening ? (line) => heard.push(line) : undefined);
  receiver.listen(pair.platform, 'quorlet/log');
  const sendBytes = (bytes: Uint8Array) => pair.module.send('quorlet/log', bytes);
  const send = (args: StdValue, method = 'log') => sendBytes(StandardMessageCodec.encodeMessage([method, args]));
  const fileText = async () => {
    receiver.flush();
    await new Promise<void>((resolve) => stream.end(resolve));
    return readFileSync(file, 'utf8');
  };
  return { receiver, heard, send, sendBytes, fileText };
}

/** A line of about `bytes` UTF-8 bytes with multi-byte characters and surrogate pairs throughout. */
function longLine(bytes: number, seed: string): string {
  return `${seed} ${'ab日🎞é,'.repeat(Math.ceil(bytes / 13))} ${seed} end`;
}

describe('the host log receiver', () => {
  it('hears and writes every line whole and in the order sent, long lines among a flood', async () => {
    const { receiver, heard, send, fileText } = await receiverWith('order.log');
    const lines: string[] = ['first', longLine(LONG_LINE_BYTES * 3 + 5, 'long-1')];
    // Enough calls behind a long line that working through them takes several turns too.
    for (let i = 0; i < 5000; i++) lines.push(`line ${i} ${'é'.repeat(i % 3)}`);
    lines.push(longLine(LONG_LINE_BYTES + 1, 'long-2'), longLine(LONG_LINE_BYTES * 2, 'long-3'), '', 'last 😀');
    const replies = await Promise.all(lines.map((msg) => send({ tag: 'filmfx', msg })));
    assert.deepEqual(
      replies.map((r) => decodeEnvelope(r!)),
      lines.map(() => true),
    );
    assert.equal(heard.length, lines.length);
    assert.equal(receiver.linesInProgress, 0);
    heard.forEach((line, i) => assert.ok(line === lines[i], `line ${i} (${lines[i]!.length} characters) arrived as sent`));
    assert.equal(await fileText(), lines.map((l) => `${l}\n`).join(''));
  });

  it('without a listener writes lines of every size whole and in order, the long ones as the bytes they came in', async () => {
    const { send, fileText } = await receiverWith('unheard.log', { listening: false });
    const lines = ['first', longLine(20_000, 'mid'), 'between 😀', longLine(600_000, 'album'), longLine(LONG_LINE_BYTES + 7, 'huge'), 'last é'];
    const replies = await Promise.all(lines.map((msg) => send({ tag: 'filmfx', msg })));
    assert.deepEqual(replies.map((r) => decodeEnvelope(r!)), lines.map(() => true));
    assert.equal(await fileText(), lines.map((l) => `${l}\n`).join(''));
  });

  it('answers other methods as not there, a malformed call with an error, and logs arguments without a text as JSON', async () => {
    const { heard, send, sendBytes, fileText } = await receiverWith('others.log');
    assert.equal(await send({ msg: 'x' }, 'flush'), null);
    const malformed = await sendBytes(StandardMessageCodec.encodeMessage({ not: 'a call' }));
    assert.throws(() => decodeEnvelope(malformed!), (e: unknown) => e instanceof PlatformException && e.code === 'bad-message');
    assert.equal(decodeEnvelope((await send(42))!), true);
    assert.equal(decodeEnvelope((await send({ tag: 'filmfx', msg: 2n ** 60n, bytes: new Uint8Array(3) }))!), true);
    assert.deepEqual(heard, ['42', '{"tag":"filmfx","msg":"1152921504606846976","bytes":"<3 bytes>"}']);
    assert.equal(await fileText(), `${heard.join('\n')}\n`);
  });
});
