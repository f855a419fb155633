// The server's JSON log lines as a developer reads them in a terminal: one short line per
// request, warnings and errors with their cause or stack, the start-up chatter left out.
// (Production keeps the JSON lines as they are.)

import type { Readable, Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
/** Lines that say again what `npm start` itself prints (the address). */
const QUIET = new Set(['listening']);

const clock = (time?: number) => new Date(time ?? Date.now()).toTimeString().slice(0, 8);

/** One log line (JSON or not) as text, or undefined for a line left out. */
export function readable(text: string): string | undefined {
  let line;
  try {
    line = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof line !== 'object' || line === null) return text;
  const level = line.level ?? 30;
  if (level <= 30 && (QUIET.has(line.msg) || String(line.msg).startsWith('Server listening at')))
    return undefined;
  const at = clock(line.time);
  // The readiness probe of `npm start` itself.
  if (line.msg === 'answered' && line.url === '/readyz' && line.status === 200) return undefined;
  if (line.msg === 'answered') {
    const extra = [line.cache, line.cause && `(${line.cause})`].filter(Boolean).join(' ');
    const text = `${at} ${line.method} ${line.url} ${line.status} ${line.ms} ms${extra ? ` ${extra}` : ''}`;
    return line.err?.stack ? `${text}\n${line.err.stack}` : text;
  }
  const head = `${at} ${level > 30 ? `${LEVELS[level] ?? level}: ` : ''}${line.msg ?? ''}`;
  return line.err?.stack ? `${head}\n${line.err.stack}` : head;
}

/** Writes a stream of log lines to `out` as `readable` gives them. */
export function writeReadable(stream: Readable, out: Writable) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const text = line && readable(line);
      if (text !== undefined && text !== '') out.write(`${text}\n`);
    }
  });
}
