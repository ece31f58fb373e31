import { request, type RequestOptions } from 'node:http';

export interface RawReply {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/** A request over a real connection, the body bytes exactly as sent (no decoding). */
export function rawRequest(url: string, options: RequestOptions = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
