// A real HTTP server on a free local port for tests of the request layer: it
// hands every request, read whole, to the test, which answers it (or lets it hang).
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  url: string;
  method: string;
  authorization: string | undefined;
  body: string;
}

export type LocalAnswer = { status: number; body: string; type?: string } | 'hang';

export interface LocalServer {
  origin: string;
  close(): Promise<void>;
}

/** `encoding` reads the body; latin1 keeps a multipart body's bytes one to one. */
export async function localServer(
  answer: (request: SeenRequest, raw: IncomingMessage) => LocalAnswer,
  encoding: BufferEncoding = 'utf8',
): Promise<LocalServer> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString(encoding)));
    req.on('end', () => {
      const reply = answer({ url: req.url ?? '', method: req.method ?? '', authorization: req.headers.authorization, body }, req);
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
