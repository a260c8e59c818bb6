/**
 * One progress bar per task in the terminal. On a terminal the bars are redrawn in place
 * (at most ten times a second); anywhere else (a pipe, a file, a CI log) each task prints a
 * plain line when it changes state and when it passes another tenth of its work.
 */
import type { HostTaskState } from '../host/host_task.ts';

const BAR_WIDTH = 30;
const REDRAW_MS = 100;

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
}

export class ProgressView {
  readonly #out: ProgressOutput;
  readonly #tty: boolean;
  readonly #rows: Row[] = [];
  #drawnLines = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(out: ProgressOutput, tty = out.isTTY === true) {
    this.#out = out;
    this.#tty = tty;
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
    if (this.#tty) this.#draw();
    this.#closed = true;
  }

  #schedule(): void {
    if (!this.#tty || this.#timer || this.#closed) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#draw();
    }, REDRAW_MS);
  }

  #draw(): void {
    const width = Math.max(...this.#rows.map((r) => r.label.length), 8);
    let text = this.#drawnLines > 0 ? `\x1b[${this.#drawnLines}A` : '';
    for (const row of this.#rows) {
      const filled = Math.round(row.percent * BAR_WIDTH);
      const bar = '█'.repeat(filled) + '░'.repeat(BAR_WIDTH - filled);
      text += `\r\x1b[2K${row.label.padEnd(width)}  ${bar} ${describe(row)}\n`;
    }
    this.#drawnLines = this.#rows.length;
    this.#out.write(text);
  }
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
