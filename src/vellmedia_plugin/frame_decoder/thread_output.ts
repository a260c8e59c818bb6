/**
 * A decoder thread's stray output: anything it writes to its stdout or stderr beyond the lines
 * it sends its decoder (a warning, a print left in by mistake). None of it may reach the
 * process's console; the decoder holding the thread prints it on the UI thread, where the
 * module's printer sends it to the host's log.
 *
 * The thread routes it itself (`captureThreadOutput`), because a thread outlives its decoders:
 * it is reused by the next one, and waits idle in between. Its parent never reads the thread's
 * stdio streams, since a worker whose stdio its parent has begun to read keeps the parent's
 * event loop alive for as long as the thread lives, and an idle thread must never keep the
 * process from ending.
 */
import { PassThrough, type Readable } from 'node:stream';

/** The two streams of a thread's output, as a Worker exposes them to its parent. */
export interface ThreadOutputStreams {
  worker: { stdout: Readable; stderr: Readable };
}

/**
 * What the streams carry, line by line (a last line without its end comes when its stream
 * ends). `print` is called on the reading thread.
 */
export function decoderOutput(thread: ThreadOutputStreams, print: (line: string) => void): void {
  for (const stream of [thread.worker.stdout, thread.worker.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) print(line);
    });
    stream.on('end', () => {
      if (rest !== '') print(rest);
      rest = '';
    });
  }
}

/** Where the thread's output goes: the printer of the decoder holding the thread, if any. */
export interface OutputSink {
  /** From now on to `print`, the lines held meanwhile first. */
  attach(print: (line: string) => void): void;
  /** Held again from now on, unless another printer was attached after `print`. */
  detach(print: (line: string) => void): void;
}

/**
 * Called once on a decoder thread, first thing: from then on what the thread writes to its
 * process.stdout and process.stderr goes, line by line, to the printer attached to the
 * returned sink; lines written while none is attached wait for the next one.
 */
export function captureThreadOutput(): OutputSink {
  const held: string[] = [];
  let sink: ((line: string) => void) | null = null;
  const streams = { stdout: new PassThrough(), stderr: new PassThrough() };
  for (const name of ['stdout', 'stderr'] as const) {
    const into = streams[name];
    process[name].write = ((chunk: string | Uint8Array, encoding?: BufferEncoding | (() => void), done?: () => void) => {
      const callback = typeof encoding === 'function' ? encoding : done;
      return typeof encoding === 'string' ? into.write(chunk, encoding, callback) : into.write(chunk, callback);
    }) as typeof process.stdout.write;
  }
  decoderOutput({ worker: streams }, (line) => {
    if (sink) sink(line);
    else held.push(line);
  });
  return {
    attach(print) {
      sink = print;
      for (const line of held.splice(0)) print(line);
    },
    detach(print) {
      if (sink === print) sink = null;
    },
  };
}
