// The two listeners' plumbing: one bad request answered on its own, listening, and closing.
import type http from 'node:http';
import { HttpError, sendText } from './http_answers.ts';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

/** One bad request gets its own answer and never reaches the other connections. */
export function guarded(handler: Handler, log: (line: string) => void): http.RequestListener {
  return (req, res) => {
    handler(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      log(`${status === 500 ? 'server error' : 'refused'}  ${req.method ?? ''} ${req.url ?? ''}  ${message}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendText(res, status, `${message}\n`);
    });
  };
}

/** Resolves with the port the server listens on. */
export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      if (!address || typeof address === 'string') reject(new Error('no TCP address'));
      else resolve(address.port);
    });
  });
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
