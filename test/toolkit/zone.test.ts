/*
 * Checks that console output and unhandled errors raised inside ErrorZone.run reach the printer
 * and handler of that run, even when they come from timers or promises that outlive the call. The
 * scope helper collects both into arrays; a test runs a body through it, waits for pending
 * callbacks with later, then inspects the arrays. Waits must outlast the timers inside the body,
 * or the late entries are missing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ErrorZone, print } from '../../platform/toolkit/zone.ts';

const later = (ms = 5) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * run passes back what the body returns, which the bound-callback test uses to get its function
 * out of the scope.
 */
function scope() {
  const lines: string[] = [];
  const errors: { error: unknown; stackTrace: string }[] = [];
  const spec = { print: (l: string) => lines.push(l), onError: (error: unknown, stackTrace: string) => errors.push({ error, stackTrace }) };
  return { lines, errors, run: <T>(body: () => T) => ErrorZone.run(spec, body) };
}

describe('error scopes', () => {
  test('route console output of every kind, also from later continuations, to the scope printer', async () => {
    const s = scope();
    s.run(() => {
      console.log('a %d', 1);
      console.error('b');
      setTimeout(() => console.info('c'), 1);
      void Promise.resolve().then(() => console.warn('d\ne'));
      print('f');
    });
    await later(10);
    // Sorting removes the arrival order: f is printed synchronously, before the promise's d and
    // the timer's c. The line break stays inside one entry.
    assert.deepEqual(s.lines.sort(), ['a 1', 'b', 'c', 'd\ne', 'f']);
  });

  test('own their unhandled errors: thrown in a timer, rejected, or rejected after an await', async () => {
    // Were these to leak to the process's listeners, the test runner would fail this test.
    const s = scope();
    s.run(() => {
      setTimeout(() => {
        throw new Error('thrown');
      }, 1);
      void Promise.reject(new Error('rejected'));
      void (async () => {
        await later(1);
        throw new Error('after await');
      })();
    });
    await later(20);
    assert.deepEqual(s.errors.map((e) => (e.error as Error).message).sort(), ['after await', 'rejected', 'thrown']);
    for (const e of s.errors) assert.match(e.stackTrace, /zone\.test\.ts/);
  });

  test('keep two scopes apart', async () => {
    const a = scope();
    const b = scope();
    a.run(() => setTimeout(() => console.log('from a'), 1));
    b.run(() => void Promise.reject(new Error('from b')));
    await later(10);
    assert.deepEqual(a.lines, ['from a']);
    assert.deepEqual(a.errors, []);
    assert.deepEqual(b.lines, []);
    assert.equal(b.errors.length, 1);
  });

  test('survive an error handler that fails itself: the failure is written to the process error stream and later errors still reach the handler', async (t) => {
    const written: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    // Restores the process-wide stream even when the test fails before its own restore.
    t.after(() => {
      process.stderr.write = write;
    });
    const handled: string[] = [];
    // The promise executor runs synchronously, so this empty function is replaced before the
    // handler can call it.
    let second: () => void = () => undefined;
    const secondHandled = new Promise<void>((resolve) => (second = resolve));
    ErrorZone.run(
      {
        print: () => undefined,
        onError: (error) => {
          handled.push((error as Error).message);
          // Resolving comes before the throw; placed after it, the line would not run and the wait
          // below would hang.
          if (handled.length === 2) second();
          throw new Error('handler broke');
        },
      },
      () => {
        void Promise.reject(new Error('first'));
        // setImmediate moves the second rejection to a later turn, after the first has gone
        // through the failing handler.
        setImmediate(() => void Promise.reject(new Error('second')));
      },
    );
    await secondHandled;
    process.stderr.write = write;
    assert.deepEqual(handled, ['first', 'second']);
    const report = written.join('');
    assert.match(report, /The error handler of an error scope failed: Error: handler broke[\s\S]*while handling: Error: first/);
    assert.match(report, /while handling: Error: second/);
  });

  test('hand a reported error to the scope with the trace the reporter gives', () => {
    const s = scope();
    s.run(() => ErrorZone.reportError(new Error('x'), 'the given trace'));
    // Read without waiting, so the report must arrive before run returns.
    assert.equal(s.errors[0]!.stackTrace, 'the given trace');
  });

  test('run bound callbacks in the scope they were bound in', async () => {
    const s = scope();
    const bound = s.run(() => ErrorZone.bind(() => console.log('bound')));
    bound();
    await later(1);
    assert.deepEqual(s.lines, ['bound']);
  });
});
