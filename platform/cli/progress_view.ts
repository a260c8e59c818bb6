/**
 * The progress of a run's tasks on the terminal (standard error). On a terminal the view is
 * redrawn in place, at most ten times a second: one bar per task and a total line with the
 * elapsed time and an estimate of what is left, or only the total line when there are more
 * tasks than the terminal has rows. Every line is cut to the terminal's width (by columns,
 * so wide characters count double) and the view is redrawn when the terminal is resized, so
 * a line never wraps and the cursor-up redraw never lands on the wrong row. Anywhere else (a
 * pipe, a file, a CI log) each task prints a plain line when it changes state and when it
 * passes another tenth of its work.
 */
import type { HostTaskState } from '../host/host_task.ts';
import { cutMiddle, cutToWidth, padToWidth, textWidth } from './text_width.ts';

const MAX_BAR_WIDTH = 30;
const REDRAW_MS = 100;
/** Widest state text: "100% exporting". */
const STATE_WIDTH = 14;
const DEFAULT_COLUMNS = 80;
const DEFAULT_ROWS = 24;

interface Row {
  label: string;
  state: HostTaskState | 'waiting';
  percent: number;
  /** Last tenth printed in plain mode. */
  printedTenth: number;
}

export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
  /** The terminal's size; read at every redraw. */
  columns?: number;
  rows?: number;
  on?(event: 'resize', listener: () => void): unknown;
  off?(event: 'resize', listener: () => void): unknown;
}

export interface ProgressViewOptions {
  /** Draw in place; default: whether the output is a terminal. */
  tty?: boolean;
  /** Milliseconds, for the elapsed time and the estimate. */
  now?: () => number;
}

export class ProgressView {
  readonly #out: ProgressOutput;
  readonly #tty: boolean;
  readonly #now: () => number;
  readonly #started: number;
  readonly #rows: Row[] = [];
  /** Column width of every line of the last drawing, to know how many rows it took. */
  #drawn: number[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  readonly #onResize = () => this.#draw();

  constructor(out: ProgressOutput, options: ProgressViewOptions = {}) {
    this.#out = out;
    this.#tty = options.tty ?? out.isTTY === true;
    this.#now = options.now ?? Date.now;
    this.#started = this.#now();
    if (this.#tty) out.on?.('resize', this.#onResize);
  }

  /** Adds a bar; returns its index. */
  add(label: string): number {
    this.#rows.push({ label, state: 'waiting', percent: 0, printedTenth: -1 });
    this.#schedule();
    return this.#rows.length - 1;
  }

  update(index: number, state: HostTaskState, percent: number): void {
    const row = this.#rows[index];
    if (!row || this.#closed) return;
    const changed = row.state !== state;
    row.state = state;
    row.percent = state === 'completed' ? 1 : Math.max(row.percent, percent);
    if (this.#tty) {
      this.#schedule();
      return;
    }
    const tenth = Math.floor(row.percent * 10);
    if (changed || (state === 'processing' && tenth > row.printedTenth)) {
      row.printedTenth = tenth;
      this.#out.write(`${row.label}: ${describe(row)}\n`);
    }
  }

  /** Draws the final state and stops redrawing. */
  close(): void {
    if (this.#closed) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#tty) {
      this.#draw();
      this.#out.off?.('resize', this.#onResize);
    }
    this.#closed = true;
  }

  #schedule(): void {
    if (!this.#tty || this.#timer || this.#closed) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#draw();
    }, REDRAW_MS);
  }

  /** The lines of one drawing, each within `columns - 1` columns (the last column would wrap on some terminals). */
  lines(columns: number, rows: number): string[] {
    const room = Math.max(1, columns - 1);
    const total = this.#totalLine();
    // The bars, the total line and the line the cursor rests on must all fit.
    const perTask = this.#rows.length + (this.#rows.length > 1 ? 1 : 0) + 1 <= rows;
    if (!perTask) return [cutToWidth(total, room)];
    const widest = Math.max(8, ...this.#rows.map((r) => textWidth(r.label)));
    const labelWidth = Math.max(1, Math.min(widest, Math.floor(room * 0.4)));
    const barWidth = Math.min(MAX_BAR_WIDTH, room - labelWidth - 2 - 1 - STATE_WIDTH);
    const lines = this.#rows.map((row) => {
      const label = padToWidth(cutMiddle(row.label, labelWidth), labelWidth);
      const filled = Math.round(row.percent * Math.max(0, barWidth));
      const bar = barWidth >= 5 ? `${'█'.repeat(filled)}${'░'.repeat(barWidth - filled)} ` : '';
      return cutToWidth(`${label}  ${bar}${describe(row)}`, room);
    });
    if (this.#rows.length > 1) lines.push(cutToWidth(total, room));
    return lines;
  }

  /** "3/12 done (1 failed), 29%, 0:12 elapsed, about 0:30 left": short enough for a narrow terminal. */
  #totalLine(): string {
    const finished = this.#rows.filter((r) => r.state === 'completed' || r.state === 'failed').length;
    const failed = this.#rows.filter((r) => r.state === 'failed').length;
    const fraction = this.#rows.length === 0 ? 0 : this.#rows.reduce((sum, r) => sum + (r.state === 'failed' ? 1 : r.percent), 0) / this.#rows.length;
    const elapsed = this.#now() - this.#started;
    let text = `${finished}/${this.#rows.length} done${failed > 0 ? ` (${failed} failed)` : ''}, ${Math.floor(fraction * 100)}%, ${clock(elapsed)} elapsed`;
    if (fraction > 0 && fraction < 1) text += `, about ${clock((elapsed * (1 - fraction)) / fraction)} left`;
    return text;
  }

  #draw(): void {
    if (this.#closed) return;
    const columns = this.#out.columns ?? DEFAULT_COLUMNS;
    const rows = this.#out.rows ?? DEFAULT_ROWS;
    // After a resize a line drawn wider than the terminal now is may have wrapped onto more rows.
    const up = this.#drawn.reduce((sum, width) => sum + Math.max(1, Math.ceil(width / columns)), 0);
    const lines = this.lines(columns, rows);
    let text = up > 0 ? `\x1b[${up}A` : '';
    for (const line of lines) text += `\r\x1b[2K${line}\n`;
    // Clears what an earlier, longer drawing left below.
    text += '\r\x1b[J';
    this.#drawn = lines.map(textWidth);
    this.#out.write(text);
  }
}

/** "m:ss", or "h:mm:ss" from an hour up. */
function clock(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

function describe(row: Row): string {
  const pct = `${Math.floor(row.percent * 100)}%`.padStart(4);
  switch (row.state) {
    case 'waiting':
    case 'init':
      return `${pct} waiting`;
    case 'start':
      return `${pct} starting`;
    case 'processing':
      return `${pct} exporting`;
    case 'completed':
      return `${pct} done`;
    case 'failed':
      return `${pct} failed`;
  }
}
