import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteReader } from '../db/sqliteConnection.ts';
import { hashOf } from '../http/answerHash.ts';
import type { ReaderRequest, ReaderResponse, ReaderSetup } from './listReaders.ts';
import { SqliteListAnswers } from './sqliteListAnswers.ts';

/*
 * A list reader thread: its own read-only connection to the library file, answering one request
 * at a time with the finished JSON and its ETag hash.
 */
const { file, sizes } = workerData as ReaderSetup;
const answers = new SqliteListAnswers(openSqliteReader(file), sizes);
const port = parentPort!;

/** The bytes in memory of their own (not a slice of a larger one), so they are handed over without a copy. */
function ownMemory(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.byteLength);
  bytes.copy(own);
  return own;
}

port.on('message', async ({ id, query, origins }: ReaderRequest) => {
  let response: ReaderResponse;
  try {
    const body = ownMemory(await answers.read(query, origins));
    response = { id, body, hash: hashOf(body) };
  } catch (error) {
    response = { id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(response, 'body' in response ? [response.body.buffer as ArrayBuffer] : []);
});
port.postMessage({ ready: true } satisfies ReaderResponse);
