import http from 'node:http';
import zlib from 'node:zlib';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the line. */
  body: Buffer;
  /** The body decoded as its Content-Encoding says. */
  decoded: Buffer;
}

/**
 * One request over plain HTTP with exactly the headers given, its answer as sent: unlike fetch, it
 * asks for no encoding of its own and leaves the body compressed as it came.
 */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        try {
          const decoded =
            body.length === 0
              ? body
              : encoding === 'br'
                ? zlib.brotliDecompressSync(body)
                : encoding === 'gzip'
                  ? zlib.gunzipSync(body)
                  : body;
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, decoded });
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    request.on('error', reject);
    request.end(options.body);
  });
}
