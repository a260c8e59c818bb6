/*
 * Exercises the channel layer on connected messenger pairs, from raw bytes up to method calls,
 * message values and event streams. Each test makes its own pair, usually with a handler on the
 * platform end and the sender on the module end, so nothing installed in one test reaches another.
 * Delivery is asynchronous: a test awaits the reply, or lets event loop turns pass where there is
 * no reply to await, before it looks at what arrived.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BasicMessageChannel,
  CodecError,
  EncodedReply,
  createMessengerPair,
  EventChannel,
  Float64,
  MethodChannel,
  MissingPluginException,
  NotImplementedException,
  PlatformException,
  StandardMessageCodec,
  type EventSink,
  type MethodCallHandler,
  type StdValue,
} from '../../platform/toolkit/channels/index.ts';
import { ErrorZone } from '../../platform/toolkit/zone.ts';

/**
 * An immediate runs after the promise callbacks already queued, so work that was ready to settle
 * has settled by then.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Waits for the turns one after another, because a message and what it triggers on the other end
 * can take more than one.
 */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await nextTurn();
}

describe('the binary messenger', () => {
  test('delivers a copy of the bytes, never synchronously', async () => {
    const { module, platform } = createMessengerPair();
    let received: Uint8Array | null = null;
    platform.setMessageHandler('c', (message) => {
      received = message;
      return new Uint8Array([7]);
    });
    const sent = new Uint8Array([1, 2, 3]);
    const reply = module.send('c', sent);
    // There is no await between send and this check, so a handler called synchronously would
    // already have set received.
    assert.equal(received, null, 'delivered before send returned');
    // Changing the array after send must not reach the handler, which still has to see 1 as the
    // first byte.
    sent[0] = 99;
    assert.deepEqual(await reply, new Uint8Array([7]));
    assert.deepEqual(received, new Uint8Array([1, 2, 3]));
  });

  test('moves a message handed over whole, leaving the sender nothing, and copies one that is part of a larger buffer', async () => {
    const { module, platform } = createMessengerPair();
    const received: Uint8Array[] = [];
    platform.setMessageHandler('c', (message) => {
      received.push(message!);
      return null;
    });
    const whole = new Uint8Array(100_000).map((_, i) => i & 0xff);
    // The copy has to be made before sending, since the transfer empties whole and would leave
    // nothing to compare with.
    const expected = whole.slice();
    // Node takes small buffers like this one from a shared pool, so the memory behind it also
    // serves other buffers. Detaching it would empty those too, which is why a transfer request
    // has to fall back to a copy here.
    const pooled = Buffer.from([1, 2, 3]);
    const sends = [module.send('c', whole, { transfer: true }), module.send('c', pooled, { transfer: true })];
    assert.equal(whole.byteLength, 0, "the sender's view is detached");
    // The handler must still receive 1, so the copy has to be taken during send and not at
    // delivery.
    pooled[0] = 99;
    assert.deepEqual(pooled.length, 3, 'a view into a shared buffer is not taken from the sender');
    await Promise.all(sends);
    assert.deepEqual(received[0], expected);
    assert.deepEqual([...received[1]!], [1, 2, 3]);
  });

  test('replies null when the other end has no handler, or after it closed', async () => {
    const { module, platform } = createMessengerPair();
    assert.equal(await module.send('nobody', new Uint8Array([0])), null);
    // The handler is in place before the close, so the null below comes from the closed end and
    // not from a missing handler.
    platform.setMessageHandler('c', () => new Uint8Array([1]));
    platform.close();
    assert.equal(await module.send('c', new Uint8Array([0])), null);
  });

  test('runs a handler in the error scope it was installed in, not the sender\'s', async () => {
    const { module, platform } = createMessengerPair();
    const moduleErrors: unknown[] = [];
    const hostErrors: unknown[] = [];
    const hostLines: string[] = [];
    // The scope that counts is the one active while setMessageHandler runs. The message is later
    // sent from a second scope with its own error list, which must stay empty.
    ErrorZone.run({ onError: (e) => hostErrors.push(e), print: (l) => hostLines.push(l) }, () => {
      platform.setMessageHandler('c', () => {
        console.log('host side');
        throw new Error('host handler failed');
      });
    });
    const reply = await ErrorZone.run({ onError: (e) => moduleErrors.push(e), print: () => undefined }, () =>
      module.send('c', new Uint8Array([0])),
    );
    // The failing handler still produces a reply, so the sender is not left waiting; the error
    // itself goes to the host's scope alone.
    assert.equal(reply, null);
    assert.deepEqual(hostLines, ['host side']);
    assert.equal(hostErrors.length, 1);
    assert.deepEqual(moduleErrors, []);
  });

  test('a handler installed outside every scope does not run in the sender\'s scope', async () => {
    const { module, platform } = createMessengerPair();
    // Starts as a value that ErrorZone.current() would not give, so finding undefined at the end
    // also proves that the handler ran.
    let scopeSeen: unknown = 'unset';
    platform.setMessageHandler('c', () => {
      scopeSeen = ErrorZone.current();
      return null;
    });
    await ErrorZone.run({ print: () => undefined, onError: () => undefined }, () => module.send('c', null));
    assert.equal(scopeSeen, undefined);
  });
});

describe('method channels', () => {
  // Puts the handler on the platform end and returns the calling channel of the module end. The
  // channel object that installed the handler need not be kept, because the call goes through the
  // messenger.
  function pair(handler: MethodCallHandler) {
    const { module, platform } = createMessengerPair();
    new MethodChannel('m', platform).setMethodCallHandler(handler);
    return new MethodChannel('m', module);
  }

  test('carries the method name and arguments and returns the result', async () => {
    const seen: StdValue[] = [];
    const channel = pair((call) => {
      seen.push(call.method, call.args);
      return { ok: true, echo: call.args };
    });
    const args = { list: [1, 2.5, 'x'], nothing: null };
    assert.deepEqual(await channel.invokeMethod('doIt', args), { ok: true, echo: args });
    // Left-out arguments reach the handler as null, not undefined, so the echo is null as well.
    assert.deepEqual(await channel.invokeMethod('noArgs'), { ok: true, echo: null });
    assert.deepEqual(seen, ['doIt', args, 'noArgs', null]);
  });

  test('a reply encoded once answers every call with the same value', async () => {
    const value = { data: [{ id: 'a', n: 1, d: new Float64(2) }], more: 'x'.repeat(300) };
    const encoded = EncodedReply.success(value);
    const channel = pair(() => encoded);
    // The second call matters: if answering the first gave the encoded bytes away, nothing would
    // be left to send. The Float64 comes back as plain 2 because this channel does not ask to keep
    // doubles.
    for (let i = 0; i < 2; i++) assert.deepEqual(await channel.invokeMethod('list'), { ...value, data: [{ id: 'a', n: 1, d: 2 }] });
  });

  test('turns an error reply into a PlatformException with code, message and details', async () => {
    const channel = pair(() => {
      throw new PlatformException('E_BUSY', 'engine busy', { retryIn: 3 });
    });
    await assert.rejects(channel.invokeMethod('x'), (e: unknown) => {
      assert.ok(e instanceof PlatformException);
      assert.equal(e.code, 'E_BUSY');
      assert.equal(e.message, 'engine busy');
      assert.deepEqual(e.details, { retryIn: 3 });
      // String() converts the details in the ordinary JavaScript way, so a map shows as [object
      // Object] here, unlike in the log text form.
      assert.equal(String(e), 'PlatformException(E_BUSY, engine busy, [object Object])');
      return true;
    });
  });

  test('reports any other handler failure as an error reply with code "error"', async () => {
    const channel = pair(() => {
      throw new TypeError('bad input');
    });
    // Only the message of the original error crosses the channel. Its class is lost, and the fixed
    // code takes its place.
    await assert.rejects(channel.invokeMethod('x'), (e: unknown) => e instanceof PlatformException && e.code === 'error' && e.message === 'bad input');
  });

  const noHandlerCases: { name: string; install: boolean }[] = [
    { name: 'no handler is installed for the channel', install: false },
    { name: 'the handler does not implement the method', install: true },
  ];
  for (const c of noHandlerCases) {
    test(`fails with MissingPluginException when ${c.name}`, async () => {
      const { module, platform } = createMessengerPair();
      if (c.install) {
        // Throwing NotImplementedException is how a handler declines a method; the caller then
        // sees the same failure as with no handler at all.
        new MethodChannel('m', platform).setMethodCallHandler((call) => {
          throw new NotImplementedException(call.method);
        });
      }
      await assert.rejects(new MethodChannel('m', module).invokeMethod('absent'), (e: unknown) => {
        assert.ok(e instanceof MissingPluginException);
        assert.match(e.message, /absent on channel m/);
        return true;
      });
    });
  }

  test('answers a message that is not a method call with an error reply', async () => {
    const { module, platform } = createMessengerPair();
    new MethodChannel('m', platform).setMethodCallHandler(() => 'unreached');
    // The first message decodes well but is a string instead of a method name with arguments; the
    // second does not decode, as 0x09 is no known type byte.
    for (const bad of [StandardMessageCodec.encodeMessage('just text'), new Uint8Array([0x09])]) {
      const reply = await module.send('m', bad);
      assert.ok(reply);
      const env = StandardMessageCodec.decodeMessage(reply) as StdValue[];
      // A leading 1 marks an error envelope. Had the handler been reached, its result would have
      // come back in a success envelope, which starts with 0.
      assert.equal(env[0], 1);
      assert.equal(env[1], 'bad-message');
    }
  });

  test('refuses a malformed reply envelope with a CodecError', async () => {
    const { module, platform } = createMessengerPair();
    // A valid envelope is [0, result] or [1, code, message, details]. These have an unknown
    // marker, no list, no result, and a number as code.
    for (const reply of [[2, 'x'], 'no list', [0], [1, 5, null, null]] as StdValue[]) {
      platform.setMessageHandler('m', () => StandardMessageCodec.encodeMessage(reply));
      await assert.rejects(new MethodChannel('m', module).invokeMethod('x'), CodecError, JSON.stringify(reply));
    }
    // Announces a list of two elements but ends after the type byte of an int, so here the
    // decoding itself fails, before any envelope check.
    platform.setMessageHandler('m', () => new Uint8Array([0x07, 2, 0x03]));
    await assert.rejects(new MethodChannel('m', module).invokeMethod('x'), CodecError);
  });

  test('keeps a Float64 argument a double on the other side', async () => {
    const { module, platform } = createMessengerPair();
    let raw: StdValue = null;
    // Handles the raw bytes so that the test can decode them with doubles kept and see what was
    // really sent.
    platform.setMessageHandler('m', (message) => {
      raw = StandardMessageCodec.decodeMessage(message, { keepDoubles: true });
      // Builds the success envelope by hand, without which invokeMethod could not resolve.
      return StandardMessageCodec.encodeMessage([0, null]);
    });
    await new MethodChannel('m', module).invokeMethod('rate', { frameRate: new Float64(30) });
    assert.deepEqual(raw, ['rate', { frameRate: new Float64(30) }]);
  });

  test('hands a handler that keeps doubles its arguments with 1.0 and 1 apart', async () => {
    const { module, platform } = createMessengerPair();
    const seen: StdValue[] = [];
    new MethodChannel('m', platform).setMethodCallHandler((call) => {
      seen.push(call.args);
      return null;
    }, { keepDoubles: true });
    await new MethodChannel('m', module).invokeMethod('ids', [new Float64(1), 1]);
    // Without keepDoubles both elements would arrive as the number 1 and could not be told apart.
    assert.deepEqual(seen, [[new Float64(1), 1]]);
  });
});

describe('message channels', () => {
  test('send a value and resolve with the reply', async () => {
    const { module, platform } = createMessengerPair();
    // The handler's value is the whole reply, with no success or error envelope around it.
    new BasicMessageChannel('b', platform).setMessageHandler((value) => ({ got: value }));
    assert.deepEqual(await new BasicMessageChannel('b', module).send([1, 'two']), { got: [1, 'two'] });
  });

  test('resolve with null when nobody handles the channel', async () => {
    const { module } = createMessengerPair();
    // An unhandled message gives null here, where a method call fails with MissingPluginException.
    assert.equal(await new BasicMessageChannel('b', module).send('hello'), null);
  });
});

describe('event streams', () => {
  // Records what the platform end is told and keeps the sink it is given. The sink exists only
  // once the listen call has arrived, so a test must subscribe and let turns pass before using it.
  function streamPair() {
    const { module, platform } = createMessengerPair();
    const log: string[] = [];
    let sink: EventSink | null = null;
    new EventChannel('e', platform).setStreamHandler({
      onListen(args, s) {
        log.push(`listen ${JSON.stringify(args)}`);
        sink = s;
      },
      onCancel(args) {
        log.push(`cancel ${JSON.stringify(args)}`);
      },
    });
    // The sink is handed out through a function because it is still null when this object is
    // built.
    return { channel: new EventChannel('e', module), log, sink: () => sink! };
  }

  test('deliver events and error events in order, then the end of the stream', async () => {
    const { channel, log, sink } = streamPair();
    const seen: string[] = [];
    channel.receiveBroadcastStream({ id: 1 }).listen((event) => seen.push(`data ${JSON.stringify(event)}`), {
      onError: (e) => seen.push(`error ${(e as PlatformException).code} ${e.message} ${JSON.stringify((e as PlatformException).details)}`),
      onDone: () => seen.push('done'),
    });
    await turns(5);
    assert.deepEqual(log, ['listen {"id":1}']);
    sink().success({ position: 1 });
    sink().error('E_DECODE', 'cannot decode', { at: 2 });
    sink().success(3);
    sink().endOfStream();
    // The stream has ended, so this value must not appear after done in the list below.
    sink().success('after the end');
    await turns(10);
    assert.deepEqual(seen, ['data {"position":1}', 'error E_DECODE cannot decode {"at":2}', 'data 3', 'done']);
  });

  test('stop delivering after cancel and tell the platform', async () => {
    const { channel, log, sink } = streamPair();
    const seen: StdValue[] = [];
    const subscription = channel.receiveBroadcastStream('a').listen((event) => seen.push(event));
    await turns(5);
    sink().success(1);
    await turns(5);
    await subscription.cancel();
    // The platform end still holds its old sink and may go on using it; the value has to be
    // dropped without reaching the listener.
    sink().success(2);
    await turns(5);
    assert.deepEqual(seen, [1]);
    // The cancel message carries the same arguments as the listen message.
    assert.deepEqual(log, ['listen "a"', 'cancel "a"']);
  });

  test('report a platform without a stream handler as an error of the subscription', async () => {
    const { module } = createMessengerPair();
    const errors: unknown[] = [];
    // The listen call itself returns normally; the missing handler is reported later, through
    // onError.
    new EventChannel('e', module).receiveBroadcastStream().listen(() => undefined, { onError: (e) => errors.push(e) });
    await turns(5);
    assert.equal(errors.length, 1);
    assert.ok(errors[0] instanceof MissingPluginException);
  });
});
