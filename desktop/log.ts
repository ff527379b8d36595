// The window's server log: the last lines of the server's output and the desktop's own lines, and the
// reader that turns a stream's chunks into whole lines.
import { StringDecoder } from 'node:string_decoder';

export const LOG_LINES = 300;

/**
 * Splits one stream's chunks into lines at CR LF or LF. One decoder per stream keeps a character whose
 * bytes straddle two chunks whole, and an unfinished last line waits for the next chunk.
 */
export class LineReader {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    this.emit(this.rest + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk)), false);
  }

  /** The stream ended: whatever is left is a line of its own. */
  end(): void {
    this.emit(this.rest + this.decoder.end(), true);
  }

  private emit(text: string, final: boolean): void {
    let start = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', start)) {
      this.line(text.slice(start, nl > start && text[nl - 1] === '\r' ? nl - 1 : nl));
      start = nl + 1;
    }
    this.rest = text.slice(start);
    if (final) {
      this.line(this.rest);
      this.rest = '';
    }
  }

  private line(text: string): void {
    if (text.trim() !== '') this.onLine(text);
  }
}

/** The last `LOG_LINES` non-blank lines. */
export class Log {
  private readonly lines: string[] = [];

  constructor(private readonly onChange: () => void = () => {}) {}

  add(line: string): void {
    if (line.trim() === '') return;
    this.lines.push(line);
    if (this.lines.length > LOG_LINES) this.lines.splice(0, this.lines.length - LOG_LINES);
    this.onChange();
  }

  all(): string[] {
    return this.lines.slice();
  }
}
