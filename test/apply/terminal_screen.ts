/**
 * A small terminal for tests: it plays what a program wrote to a terminal of a given width
 * (printable characters with their column widths and auto-wrap, carriage return, line feed,
 * cursor up, erase line and erase below; other control sequences are ignored) and shows the
 * rows a person would see at the end, the ones scrolled off the top included.
 */
import stringWidth from 'string-width';

export class TerminalScreen {
  #width: number;
  readonly #height: number;
  #rows: string[][];
  #scrolled: string[] = [];
  #row = 0;
  #col = 0;
  /** Printable characters that reached the last column and wrapped onto the next row. */
  wraps = 0;

  constructor(width: number, height: number) {
    this.#width = width;
    this.#height = height;
    this.#rows = Array.from({ length: height }, () => []);
  }

  #lineFeed(): void {
    if (this.#row < this.#height - 1) {
      this.#row++;
      return;
    }
    this.#scrolled.push(this.#rows.shift()!.join(''));
    this.#rows.push([]);
  }

  write(text: string): void {
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
    let escape = '';
    for (const { segment } of segments) {
      if (escape !== '') {
        escape += segment;
        if (escape === '\x1b[' || !/^\x1b\[[\d;?]*[A-Za-z]$/.test(escape)) {
          if (escape.length > 1 && !escape.startsWith('\x1b[')) escape = '';
          continue;
        }
        this.#csi(escape);
        escape = '';
        continue;
      }
      if (segment === '\x1b') escape = segment;
      else if (segment === '\r') this.#col = 0;
      else if (segment === '\n' || segment === '\r\n') {
        if (segment === '\r\n') this.#col = 0;
        this.#lineFeed();
      } else this.#print(segment);
    }
  }

  #print(char: string): void {
    const w = stringWidth(char);
    if (w === 0) return;
    if (this.#col + w > this.#width) {
      this.wraps++;
      this.#col = 0;
      this.#lineFeed();
    }
    const row = this.#rows[this.#row]!;
    while (row.length < this.#col) row.push(' ');
    row[this.#col] = char;
    if (w === 2) row[this.#col + 1] = '';
    this.#col += w;
  }

  #csi(sequence: string): void {
    const final = sequence.at(-1)!;
    const n = Number(sequence.slice(2, -1) || '0');
    if (final === 'A') this.#row = Math.max(0, this.#row - Math.max(1, n));
    else if (final === 'K' && n === 2) this.#rows[this.#row] = [];
    else if (final === 'K') this.#rows[this.#row] = this.#rows[this.#row]!.slice(0, this.#col);
    else if (final === 'J') {
      this.#rows[this.#row] = this.#rows[this.#row]!.slice(0, this.#col);
      for (let r = this.#row + 1; r < this.#height; r++) this.#rows[r] = [];
    }
  }

  /**
   * A narrower terminal that rewraps its rows, as most terminals do: a row wider than the new
   * width continues on the rows below it, and the cursor keeps its place in the text.
   */
  resize(width: number): void {
    const rows: string[][] = [];
    let cursorRow = 0;
    this.#rows.forEach((row, index) => {
      if (index === this.#row) cursorRow = rows.length;
      const cells = [...row];
      do rows.push(cells.splice(0, width));
      while (cells.length > 0);
    });
    this.#width = width;
    // The blank rows below the text and the cursor are no text: they do not push it up.
    while (rows.length > cursorRow + 1 && rows.at(-1)!.length === 0) rows.pop();
    while (rows.length > this.#height) {
      this.#scrolled.push(rows.shift()!.join(''));
      cursorRow--;
    }
    while (rows.length < this.#height) rows.push([]);
    this.#rows = rows;
    this.#row = Math.max(0, cursorRow);
    this.#col = Math.min(this.#col, width - 1);
  }

  /** Every row seen, top to bottom, trailing blanks and empty rows at the end removed. */
  lines(): string[] {
    const all = [...this.#scrolled, ...this.#rows.map((r) => r.join(''))].map((l) => l.trimEnd());
    while (all.length > 0 && all.at(-1) === '') all.pop();
    return all;
  }
}
