// One post to the PHP app's endpoint as the shell's relay sends it: JSON with the secret header
// over a shared keep-alive agent, given up after ten seconds. Resolves true on a 2xx answer.
import http from 'node:http';

const LIMIT_MS = 10_000;

export function postEvent({ agent, port, secret }, body) {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/_corvane/api/events',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'X-Corvane-Secret': secret,
        },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode >= 200 && response.statusCode < 300);
      },
    );
    const limit = setTimeout(() => request.destroy(new Error('No answer in time.')), LIMIT_MS);
    request.on('close', () => clearTimeout(limit));
    request.on('error', () => resolve(false));
    request.end(body);
  });
}
