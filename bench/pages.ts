import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, normalize, sep } from 'node:path';

/** What the benches' pages are served from: files under a root, or a fixed body. */
export type Served = { root: string; file: string; headers?: Record<string, string> } | { body: string; headers: Record<string, string> } | null;

/** A small picture the benches serve where a picture's look does not matter. */
export const SMALL_PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72"><rect width="72" height="72" fill="#9ab"/></svg>';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg' };

/**
 * A static server for built bench pages, on a free port of 127.0.0.1 only. `route` maps a decoded
 * path to what answers it; a file outside its root, or a missing one, is a 404.
 */
export function serveOnLoopback(route: (path: string) => Served): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const served = route(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    if (served === null) {
      response.writeHead(404).end();
      return;
    }
    if ('body' in served) {
      response.writeHead(200, served.headers).end(served.body);
      return;
    }
    const file = normalize(served.file);
    if (!file.startsWith(served.root + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (data) => response.writeHead(200, { ...served.headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(data),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

/** The value at or below which p % of the values fall (the nearest-rank method). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] ?? NaN;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}
