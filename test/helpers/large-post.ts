/** A request body far larger than the desktop API takes, sent for real. */
import http from 'node:http';

/**
 * Posts a JSON body of `bytes` (`{"value": "xxx..."}`) to `url` with the session secret, streamed
 * in pieces, and resolves with the answer's status and body.
 */
export function postLargeBody(
  url: URL,
  secret: string,
  bytes: number,
): Promise<{ status: number; body: string }> {
  const filler = Buffer.alloc(1024 * 1024, 0x78);
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      headers: {
        'X-Corvane-Secret': secret,
        'Content-Type': 'application/json',
        'Content-Length': bytes,
      },
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (piece: string) => (body += piece));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body });
        request.destroy();
      });
    });
    // The shell may stop reading the body once it has refused it.
    request.on('error', (error) => {
      if (!request.destroyed || (error as NodeJS.ErrnoException).code !== 'ECONNRESET') {
        reject(error);
      }
    });
    const start = Buffer.from('{"value":"');
    request.write(start);
    let left = bytes - start.length - 2;
    const pump = (): void => {
      while (left > 0 && !request.destroyed) {
        const piece = filler.subarray(0, Math.min(left, filler.length));
        left -= piece.length;
        if (!request.write(piece)) {
          request.once('drain', pump);
          return;
        }
      }
      if (!request.destroyed) request.end('"}');
    };
    pump();
  });
}
