/*
 * Tests the progress display in its two modes and the text cutting it relies on. Off a terminal
 * the view's writes are collected as plain lines; on one, they are either examined as raw control
 * sequences or played on a simulated screen that shows what a user would see. Tasks are added for
 * an id, updated with a state and a share, and the view is closed to force the last drawing.
 * Widths are counted in terminal columns, not in characters.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import stringWidth from 'string-width';
import { ProgressView } from '../../platform/cli/progress_view.ts';
import { cutMiddle, cutToWidth } from '../../platform/cli/text_width.ts';
import { TerminalScreen } from './terminal_screen.ts';

/**
 * Collects the raw writes; `isTTY` alone decides which mode the view takes.
 */
function sink(isTTY: boolean) {
  const chunks: string[] = [];
  return { out: { write: (text: string) => chunks.push(text), isTTY }, chunks };
}

/** A terminal of a given size that plays what the view draws, and can be resized. */
function terminal(columns: number, rows: number) {
  const events = new EventEmitter();
  const screen = new TerminalScreen(columns, rows);
  // `columns` is a plain property that a test can change later, and `on` and `off` pass through to
  // the emitter, so emitting `resize` there reaches the view's listener.
  const out = {
    isTTY: true,
    columns,
    rows,
    write: (text: string) => screen.write(text),
    on: (event: 'resize', listener: () => void) => events.on(event, listener),
    off: (event: 'resize', listener: () => void) => events.off(event, listener),
  };
  return { out, screen, events };
}

describe('progress bars', () => {
  it('print plain lines off a terminal: each state change and each further tenth once', () => {
    const { out, chunks } = sink(false);
    const view = new ProgressView(out);
    const a = view.add('a.mp4');
    const b = view.add('b.mov');
    view.update(a, 'start', 0);
    // 0.05 is printed because the state changes, 0.12 because it enters the next tenth. 0.18 lies
    // in the same tenth as 0.12 and is dropped, while 0.31 and 0.95 each reach a new one.
    for (const p of [0.05, 0.12, 0.18, 0.31, 0.95]) view.update(a, 'processing', p);
    view.update(a, 'completed', 1);
    view.update(b, 'start', 0);
    view.update(b, 'failed', 0);
    view.close();
    assert.deepEqual(chunks.join('').split('\n').filter(Boolean), [
      'a.mp4:   0% starting',
      'a.mp4:   5% exporting',
      'a.mp4:  12% exporting',
      'a.mp4:  31% exporting',
      'a.mp4:  95% exporting',
      'a.mp4: 100% done',
      'b.mov:   0% starting',
      'b.mov:   0% failed',
    ]);
  });

  it('redraw every bar in place on a terminal with a total line, the final state when closed', () => {
    const { out, chunks } = sink(true);
    let now = 0;
    // The clock is passed in, so that the elapsed and remaining times are exact without waiting.
    const view = new ProgressView(out, { now: () => now });
    const a = view.add('a.mp4');
    view.add('longer_name.mp4');
    view.update(a, 'processing', 0.5);
    now = 20_000;
    view.close();
    view.update(a, 'completed', 1);
    const text = chunks.join('');
    // Splitting at line breaks leaves the sequence that erases the rest of the screen as a piece
    // of its own; it is no line of the display and is taken out.
    const lines = text.split('\n').filter((l) => l !== '\r\x1b[J');
    assert.equal(lines.length, 3);
    // The shorter label is padded to the 15 columns of the longer one, so that the bars line up.
    // Of 30 cells, half are filled at 50%.
    assert.match(lines[0]!, /^\r\x1b\[2Ka\.mp4 {10}  █{15}░{15}  50% exporting$/);
    assert.match(lines[1]!, /longer_name\.mp4  ░{30}   0% waiting$/);
    // Half of one of two tasks in 20 s: 60 s left.
    assert.match(lines[2]!, /^\r\x1b\[2K0\/2 done, 25%, 0:20 elapsed, about 1:00 left$/);
    // Nothing is written once closed.
    assert.equal(chunks.join(''), text);
  });

  it('keep every line within the terminal width, wide characters counted double', () => {
    const { out, screen } = terminal(40, 30);
    const view = new ProgressView(out);
    // One long plain name, one of characters two columns wide, and one whose accents are separate
    // characters that take no column.
    const labels = ['a_rather_long_holiday_clip_name_number_01.mp4', '假日视频很长的名字第十二个片段.mp4', 'e\u0301te\u0301.mov'];
    labels.forEach((l, i) => view.update(view.add(l), i === 0 ? 'processing' : 'init', 0.4));
    view.close();
    assert.equal(screen.wraps, 0);
    const lines = screen.lines();
    assert.equal(lines.length, 4, lines.join('\n'));
    // One column less than the 40 available: a line that fills the last column could wrap and
    // upset the redrawing.
    for (const line of lines) assert.ok(stringWidth(line) <= 39, line);
    // Labels share one column of 15 (four tenths of the width), cut in the middle or padded, by columns.
    assert.match(lines[0]!, /^a_rathe…_01\.mp4 {2}█*░+ +40% exporting$/);
    // Four wide characters take 8 columns, the ellipsis 1, the last wide character 2 and `.mp4` 4,
    // which is exactly 15, so no padding follows.
    assert.match(lines[1]!, /^假日视频…段\.mp4 {2}/);
    // The accents add nothing to the width: the label takes 7 columns and gets 8 of padding.
    assert.match(lines[2]!, /^e\u0301te\u0301\.mov {8} {2}/);
  });

  it('show a single total line when there are more tasks than rows', () => {
    const { out, screen } = terminal(60, 8);
    const view = new ProgressView(out);
    // Twelve bars and a total would need 13 rows where the screen has 8. Three tasks are completed
    // and the fourth is halfway.
    for (let i = 0; i < 12; i++) view.update(view.add(`clip${i}.mp4`), i < 3 ? 'completed' : i === 3 ? 'processing' : 'init', i === 3 ? 0.5 : 0);
    // Ids count from 0 in the order of adding, so this is the fifth task. A failed one counts as
    // finished: 3 + 1 + 0.5 of 12 is 37.5%, shown as 37%.
    view.update(4, 'failed', 0);
    view.close();
    assert.deepEqual(screen.lines().map((l) => l.replace(/\d+:\d\d elapsed, about \d+:\d\d left/, 'TIME')), ['4/12 done (1 failed), 37%, TIME']);
  });

  it('redraw on a resize without leaving a wrapped line behind', async () => {
    const { out, screen, events } = terminal(80, 20);
    const view = new ProgressView(out);
    const a = view.add('first_clip_with_a_long_name.mp4');
    view.add('second.mp4');
    view.update(a, 'processing', 0.3);
    // Gives the view time to draw at the old width, so that there are lines on the screen for the
    // resize to rewrap.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The terminal narrows and rewraps: the old 79-column lines now take two rows each.
    out.columns = 50;
    // The stream and the screen both have the new width before the event is sent, so the listener
    // already finds the new size.
    screen.resize(50);
    events.emit('resize');
    view.update(a, 'completed', 1);
    view.close();
    const lines = screen.lines();
    // The final drawing alone: two bars and the total, each within the new width.
    assert.equal(lines.length, 3, lines.join('\n'));
    for (const line of lines) assert.ok(stringWidth(line) <= 49, line);
    assert.match(lines[0]!, /100% done$/);
  });

  it('cut text by columns and by whole characters, at the end or in the middle', () => {
    const middle: [string, number, string][] = [
      ['a_holiday_at_the_seaside_with_everyone_3.mp4', 23, 'a_holiday_a…ryone_3.mp4'],
      ['假日视频很长的名字第11个.mp4', 23, '假日视频很长…第11个.mp4'],
      ['fits', 4, 'fits'],
    ];
    // With 23 columns, one goes to the ellipsis and 11 to each side. In the wide text the two
    // sides take 12 and 10, as a character cannot be split.
    for (const [text, columns, expected] of middle) assert.equal(cutMiddle(text, columns), expected, `${text} in ${columns}`);
    const cases: [string, number, string][] = [
      ['short', 10, 'short'],
      ['exactly_10', 10, 'exactly_10'],
      ['a_bit_too_long', 10, 'a_bit_too…'],
      ['漢字漢字漢字', 7, '漢字漢…'],
      ['e\u0301e\u0301e\u0301e\u0301', 3, 'e\u0301e\u0301…'],
      ['anything', 0, ''],
    ];
    // In 7 columns, three wide characters and the ellipsis fit exactly. An accent stays with its
    // letter, and a width of 0 leaves no room even for the ellipsis.
    for (const [text, columns, expected] of cases) assert.equal(cutToWidth(text, columns), expected, `${text} in ${columns}`);
  });
});
