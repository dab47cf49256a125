import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';

/** Starts a fake on 127.0.0.1 at a port the system chooses, and answers that port. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The fake has no port.');
  return address.port;
}

/** Stops a fake, dropping open connections (streams the test left hanging) first. */
export async function closeServer(server: Server | undefined): Promise<void> {
  if (server === undefined) return;
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * A request listener that hands over the request's body decoded as JSON; a body that is empty or
 * not JSON arrives as an empty record.
 */
export function withJsonBody(
  handle: (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => void,
): RequestListener {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      } catch {
        // Recorded as empty.
      }
      handle(req, res, body);
    });
  };
}
