// The practical limit for the catalogue server: node:http reading each request's
// body and answering with bytes prepared before the first request.
//   node --import tsx bench/minimalServer.ts ANSWER_FILE [HEADERS_FILE]
// HEADERS_FILE: the answer's headers as a JSON list of names and values, in turn;
// without it, just the type and length. Prints "listening at http://127.0.0.1:PORT"
// once ready.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const answer = readFileSync(process.argv[2]);
const headers: Record<string, string> | string[] = process.argv[3]
  ? (JSON.parse(readFileSync(process.argv[3], 'utf8')) as string[])
  : { 'content-type': 'application/json; charset=utf-8', 'content-length': String(answer.length) };

const server = createServer((request, response) => {
  request.on('data', () => undefined);
  request.on('end', () => {
    response.writeHead(200, headers);
    response.end(answer);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (typeof address === 'object' && address) {
    console.log(`listening at http://127.0.0.1:${address.port}`);
  }
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
