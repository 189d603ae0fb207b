// A load generator in a process of its own, so that it never competes with
// the server it measures for the same thread: keep-alive connections, each
// sending its next GET as soon as the answer before is whole, for a set time.
// Every answer is checked (status 200, the expected length). Orders come as
// JSON lines on stdin; each run reports its counts and this process's CPU
// time, which shows whether the generator itself was the limit.
import * as net from 'node:net';

import { nextOrder, onStdinClosed, report } from '../upload/child-io';

interface Order {
  port: number;
  path: string;
  connections: number;
  durationMs: number;
  expectedBytes: number;
}

interface Counts {
  requests: number;
  errors: number;
  elapsedMs: number;
  cpuMs: number;
}

const HEAD_END = Buffer.from('\r\n\r\n');
const readBuffer = Buffer.alloc(1024 * 1024);

function runOne(order: Order, deadline: number, counts: { requests: number; errors: number }) {
  const request = Buffer.from(
    `GET ${order.path} HTTP/1.1\r\nHost: 127.0.0.1:${order.port}\r\n\r\n`,
  );
  return new Promise<void>((resolve) => {
    // One buffer for every read: a 5 MB answer arrives in many chunks, and
    // allocating each would make the generator the slower side.
    const socket = net.connect({
      port: order.port,
      host: '127.0.0.1',
      onread: { buffer: readBuffer, callback: (size) => onData(readBuffer.subarray(0, size)) },
    });
    socket.setNoDelay(true);
    let head: Buffer | null = Buffer.alloc(0);
    let status = 0;
    let remaining = 0;
    let length = 0;
    const finish = () => {
      if (status === 200 && length === order.expectedBytes) counts.requests += 1;
      else counts.errors += 1;
      head = Buffer.alloc(0);
      if (Date.now() < deadline) socket.write(request);
      else socket.end();
    };
    const onData = (chunk: Buffer) => {
      let rest = chunk;
      while (rest.length > 0) {
        if (head !== null) {
          // Copied: the read buffer is used again for the next read.
          head = Buffer.concat([head, rest]);
          const end = head.indexOf(HEAD_END);
          if (end < 0) return true;
          const text = head.subarray(0, end).toString('latin1');
          status = Number(text.slice(9, 12));
          const match = /\r\ncontent-length:\s*(\d+)/i.exec(text);
          length = match ? Number(match[1]) : -1;
          remaining = Math.max(0, length);
          rest = head.subarray(end + 4);
          head = null;
        }
        const taken = Math.min(remaining, rest.length);
        remaining -= taken;
        rest = rest.subarray(taken);
        if (remaining === 0) finish();
      }
      return true;
    };
    socket.on('error', () => {
      counts.errors += 1;
      resolve();
    });
    socket.on('close', () => resolve());
    socket.write(request);
  });
}

async function run(order: Order): Promise<Counts> {
  const counts = { requests: 0, errors: 0 };
  const started = Date.now();
  const cpu = process.cpuUsage();
  const deadline = started + order.durationMs;
  await Promise.all(
    Array.from({ length: order.connections }, () => runOne(order, deadline, counts)),
  );
  const used = process.cpuUsage(cpu);
  return {
    ...counts,
    elapsedMs: Date.now() - started,
    cpuMs: (used.user + used.system) / 1000,
  };
}

async function main() {
  report({ event: 'ready' });
  for (;;) {
    const line = await nextOrder();
    report({ event: 'done', ...(await run(JSON.parse(line) as Order)) });
  }
}

onStdinClosed(() => process.exit(0));
main().catch((error) => {
  report({ event: 'failed', error: String(error) });
  process.exit(1);
});
