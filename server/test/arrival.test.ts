// Bodies held to the time of their path: a trickling body is cut off with a 408, except on
// the path of photo uploads, which is given longer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { refuseDeclaredTooLarge } from '../limits.ts';

/** Sends headers and a first part of a 40-byte body, the rest after `restMs`; the answer's status line. */
function trickle(port: number, path: string, restMs: number): Promise<string> {
  // Settles only when the socket closes, so the server must end the connection after answering. A
  // connection closed without any answer gives an empty string.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d));
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
    socket.write(
      `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-length: 40\r\ncontent-type: image/jpeg\r\n\r\n`,
    );
    socket.write('x'.repeat(20));
    // With 20 of the 40 declared bytes sent, the request stays incomplete until this timer fires.
    // The `writable` check skips the second half when the socket has already ended, as after a
    // 408.
    setTimeout(() => socket.writable && socket.end('y'.repeat(20)), restMs);
  });
}

describe('a body still arriving after its time', () => {
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    const handler = refuseDeclaredTooLarge(
      (req, res) => {
        // The body must be drained, or `end` would not fire and no answer would be sent;
        // `connection: close` then gives `trickle` the close it waits for.
        req.resume();
        req.on('end', () => res.writeHead(200, { connection: 'close' }).end('ok'));
      },
      () => ({ 'x-policy': 'kept' }),
      200,
    );
    server = createServer(handler);
    // Port 0 has the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    [
      'is cut off with a 408 on an ordinary path',
      '/api/datastore/entities-by-id',
      'HTTP/1.1 408 Request Timeout',
    ],
    ['is given longer on the upload path', '/api/console/uploads', 'HTTP/1.1 200 OK'],
  ])('%s', async (_label, path, status) => {
    // The rest comes after 600 ms, well past the 200 given to the handler, so only a path with a
    // longer allowance can still answer 200.
    expect(await trickle(port, path, 600)).toBe(status);
  });

  it('leaves a body that arrives in time alone', async () => {
    expect(await trickle(port, '/api/datastore/entities-by-id', 20)).toBe('HTTP/1.1 200 OK');
  });
});

describe('a body that has arrived', () => {
  it('is let go at once, not at the next sweep of bodies in flight', async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so `gc` is taken from a new one.
    const gc = runInNewContext('gc') as () => void;
    let held: WeakRef<object> | undefined;
    // Swept once a second: a request kept until then outlives its answer.
    const handler = refuseDeclaredTooLarge(
      (req, res) => {
        held = new WeakRef(req);
        req.resume();
        req.on('end', () => res.writeHead(200, { connection: 'close' }).end('ok'));
      },
      () => ({}),
      20_000,
    );
    const server = createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const { port } = server.address() as { port: number };
      expect(await trickle(port, '/api/datastore/entities-by-id', 0)).toBe('HTTP/1.1 200 OK');
      gc();
      // The 200 above proves the handler ran and set `held`, so undefined here means the request
      // was collected.
      expect(held?.deref()).toBeUndefined();
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
