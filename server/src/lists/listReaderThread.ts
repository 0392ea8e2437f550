import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteReader } from '../db/sqliteConnection.ts';
import { hashOf } from '../http/answerHash.ts';
import { listAnswerJson } from './listAnswers.ts';
import type { ReaderRequest, ReaderResponse, ReaderSetup } from './listReaders.ts';

/*
 * A list reader thread: its own read-only connection to the library file, answering one request
 * at a time with the finished JSON and its ETag hash.
 */
const { file, sizes } = workerData as ReaderSetup;
const db = openSqliteReader(file);
const port = parentPort!;

port.on('message', async ({ id, query, origins }: ReaderRequest) => {
  let response: ReaderResponse;
  try {
    const json = await listAnswerJson(db, sizes, query, origins);
    // A Buffer of its own (not a slice of the shared pool), so its memory is handed over without a copy.
    const body = Buffer.allocUnsafeSlow(Buffer.byteLength(json));
    body.write(json);
    response = { id, body, hash: hashOf(body) };
  } catch (error) {
    response = { id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(response, 'body' in response ? [response.body.buffer as ArrayBuffer] : []);
});
port.postMessage({ ready: true } satisfies ReaderResponse);
