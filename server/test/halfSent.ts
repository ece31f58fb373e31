import { connect } from 'node:net';

/**
 * Sends the head of a request whose body is announced as `announced` bytes, then only `sent` of
 * them, and waits for the answer: a route that reads the body first would never answer.
 */
export function halfSentRequest(
  port: number,
  path: string,
  type: string,
  announced: number,
  firstBytes: string,
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Bytes, not characters: content-length counts bytes and a refusal may be in Portuguese.
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer while the body was unsent: ${received.toString()}`));
    }, 5000);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      const head = end >= 0 ? received.toString('latin1', 0, end) : '';
      const length = /content-length: (\d+)/i.exec(head)?.[1];
      if (end >= 0 && length && received.length >= end + 4 + Number(length)) {
        clearTimeout(timer);
        socket.destroy();
        resolve({
          status: Number(head.slice(9, 12)),
          head,
          body: received.toString('utf8', end + 4, end + 4 + Number(length)),
        });
      }
    });
    socket.on('error', reject);
    socket.write(
      `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${type}\r\ncontent-length: ${announced}\r\n\r\n${firstBytes}`,
    );
  });
}
