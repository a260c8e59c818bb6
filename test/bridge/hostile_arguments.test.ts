/**
 * A host call with a huge argument costs milliseconds and a bounded log: the text of an
 * outside value in a log line (and in an error reply) is cut beyond the bound, with a note of
 * the whole value's size. Through the test host, one call per method.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PlatformException, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { OUTSIDE_TEXT_LIMIT } from '../../src/universal/util/text_form.ts';
import { TestHost } from '../helpers/test_host.ts';

const BYTES = new Uint8Array(32 * 2 ** 20).map((_, i) => i & 0xff);
const TEXT = 'x'.repeat(32 * 2 ** 20);
// A cut line: the line's own words, the bounded text, and the note.
const MAX_LINE = OUTSIDE_TEXT_LIMIT + 300;

let host: TestHost;
before(async () => {
  host = await TestHost.start();
});
after(() => host.stop());

const cases: { name: string; method: string; args: StdValue; reply: StdValue | 'error'; note: RegExp }[] = [
  { name: 'a byte array as the descriptor of "videoPick"', method: 'videoPick', args: BYTES, reply: 'error', note: /the whole value: a byte array of 33554432 bytes\)/ },
  { name: 'a byte array as the descriptor of "openVideoPreview"', method: 'openVideoPreview', args: BYTES, reply: 'error', note: /a byte array of 33554432 bytes/ },
  { name: 'a byte array as the descriptor of "getTaskList"', method: 'getTaskList', args: BYTES, reply: { data: [] }, note: /a byte array of 33554432 bytes/ },
  { name: 'a 32 MB text as the descriptor of "retry"', method: 'retry', args: TEXT, reply: -1, note: /a string of 33554432 characters/ },
  { name: 'a byte array as the id list of "deleteTask"', method: 'deleteTask', args: BYTES, reply: [], note: /a byte array of 33554432 bytes/ },
  { name: 'a list holding a byte array as the id list of "deleteTask"', method: 'deleteTask', args: [BYTES, 7], reply: [], note: /a list of 2 elements, cut inside a byte array of 33554432 bytes/ },
  { name: 'a 32 MB method name', method: TEXT, args: null, reply: null, note: /method:x+…\(cut at 65536 characters; the whole value: a string of 33554432 characters\)$/ },
];

describe('host calls with a 32 MB argument', () => {
  for (const c of cases) {
    it(`logs ${c.name} cut to the bound with its size, and answers as for any bad argument`, async () => {
      const before = host.logLines().length;
      let reply: StdValue | 'error';
      let errorMessage = '';
      try {
        reply = await host.invokeModule(c.method, c.args);
      } catch (error) {
        assert.ok(error instanceof PlatformException, String(error));
        reply = 'error';
        errorMessage = error.message;
      }
      await host.settle();
      assert.deepEqual(reply, c.reply);
      const lines = host.logLines().slice(before);
      const long = lines.filter((l) => l.length > MAX_LINE).map((l) => `${l.slice(0, 80)}… (${l.length})`);
      assert.deepEqual(long, [], 'no line beyond the bound');
      assert.ok(lines.some((l) => c.note.test(l)), `a line notes the size:\n${lines.map((l) => l.slice(0, 100) + '…' + l.slice(-160)).join('\n')}`);
      assert.ok(errorMessage.length <= MAX_LINE, `error reply of ${errorMessage.length} characters`);
      assert.deepEqual(lines.filter((l) => l.includes('catch error')), []);
    });
  }
});
