/**
 * The limit the server's figures are set against: plain node:http answering the same bytes from
 * memory, by path, with the same content type. Started by the benchmark with the file that lists
 * the saved answers; it prints its port and serves until it is stopped.
 */
import fs from 'node:fs';
import http from 'node:http';

export interface SavedAnswer {
  path: string;
  contentType: string;
  /** File that holds the answer's body. */
  file: string;
}

const [indexFile] = process.argv.slice(2);
const saved = JSON.parse(fs.readFileSync(indexFile!, 'utf8')) as SavedAnswer[];
const answers = new Map(saved.map((answer) => [answer.path, answer]));
const bodies = new Map(saved.map((answer) => [answer.path, fs.readFileSync(answer.file)]));

const server = http.createServer((request, response) => {
  const answer = answers.get(request.url ?? '');
  if (!answer) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': answer.contentType }).end(bodies.get(answer.path));
});
server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(typeof address === 'object' && address ? address.port : 0);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
