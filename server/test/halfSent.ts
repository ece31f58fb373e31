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
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer while the body was unsent: ${received}`));
    }, 5000);
    socket.on('data', (chunk) => {
      received += chunk.toString();
      const end = received.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(received)?.[1];
      if (end >= 0 && length && received.length >= end + 4 + Number(length)) {
        clearTimeout(timer);
        socket.destroy();
        resolve({
          status: Number(received.slice(9, 12)),
          head: received.slice(0, end),
          body: received.slice(end + 4, end + 4 + Number(length)),
        });
      }
    });
    socket.on('error', reject);
    socket.write(
      `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${type}\r\ncontent-length: ${announced}\r\n\r\n${firstBytes}`,
    );
  });
}
