// Where a command writes: standard output and error, or a test's stand-ins.
export interface Streams {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}
