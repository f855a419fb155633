// Where the log's lines go: standard output, written in batches off the event loop. One line per
// request adds up; handing each line to the writer costs more than the line itself (the writer
// measures what it holds on every call), so lines are gathered here and handed over some kB at
// a time, and at least every second.
import { pino } from 'pino';

/** Characters gathered before they are handed to the writer. */
export const BATCH_CHARS = 16 * 1024;

interface Writer {
  write(text: string): unknown;
  flushSync(): void;
}

export class LogOutput {
  private batch: string[] = [];
  private chars = 0;
  private readonly writer: Writer;
  private readonly timer: NodeJS.Timeout;

  constructor(writer: Writer = pino.destination({ dest: 1, sync: false }), everyMs = 1000) {
    this.writer = writer;
    this.timer = setInterval(() => this.flush(), everyMs).unref();
  }

  write(line: string): void {
    this.batch.push(line);
    this.chars += line.length;
    if (this.chars >= BATCH_CHARS) this.flush();
  }

  /** Hands what is gathered to the writer, which writes it without blocking. */
  flush(): void {
    if (!this.chars) return;
    this.writer.write(this.batch.join(''));
    this.batch = [];
    this.chars = 0;
  }

  /** Writes everything before the process ends. */
  end(): void {
    clearInterval(this.timer);
    this.flush();
    this.writer.flushSync();
  }
}
