// The server baseline: bare node:http answering each path with the very bytes
// the reference server sent for it. BARE_REPLIES names a JSON file of
// { path: { type, body } }. Plain JavaScript, so no loader weighs on it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const replies = new Map(
  Object.entries(JSON.parse(readFileSync(process.env.BARE_REPLIES ?? '', 'utf8'))).map(([path, reply]) => [
    path,
    { type: reply.type, body: Buffer.from(reply.body) },
  ]),
);

createServer((request, response) => {
  const reply = replies.get(request.url ?? '');
  if (!reply) {
    response.writeHead(request.url === '/' ? 200 : 404).end();
    return;
  }
  response.writeHead(200, { 'content-type': reply.type, 'content-length': reply.body.length }).end(reply.body);
}).listen(Number(process.env.PORT), '127.0.0.1');
