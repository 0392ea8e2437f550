import { parentPort, workerData } from 'node:worker_threads';
import { admitted, DatabaseBusyError, openPostgresPool } from '../db/database.ts';
import { openSqliteReader } from '../db/sqliteConnection.ts';
import { hashOf } from '../http/answers/answerHash.ts';
import type { ListSource } from './listAnswers.ts';
import type { ReaderLibrary, ReaderRequest, ReaderResponse, ReaderSetup } from './listReaders.ts';
import { postgresListAnswers } from './postgresListAnswers.ts';
import { sqliteListAnswers } from './sqliteListAnswers.ts';

/*
 * A list reader thread: connections of its own to the library (one read-only connection to an
 * SQLite file, which answers one request at a time; a few to PostgreSQL), answering with the
 * finished JSON and its ETag hash.
 */
const { library, sizes } = workerData as ReaderSetup;

function readerOf(library: ReaderLibrary): ListSource['read'] {
  if (library.engine === 'sqlite') {
    const answers = sqliteListAnswers(openSqliteReader(library.file), sizes);
    return (query, origins) => answers.read(query, origins);
  }
  const db = openPostgresPool(library.url, library.connections, library.waitMs, library.maxWaiting);
  const answers = postgresListAnswers(db, sizes);
  // Each request as the server's thread admits one (see admitted): its wait for a connection is
  // bounded. SQLite has no connections to wait for, and the async context would only cost.
  return (query, origins) => admitted(() => answers.read(query, origins));
}

const read = readerOf(library);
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
    const body = ownMemory(await read(query, origins));
    response = { id, body, hash: hashOf(body) };
  } catch (error) {
    const busy = error instanceof DatabaseBusyError;
    response = { id, error: error instanceof Error ? (error.stack ?? error.message) : String(error), busy };
  }
  port.postMessage(response, 'body' in response ? [response.body.buffer as ArrayBuffer] : []);
});
port.postMessage({ ready: true } satisfies ReaderResponse);
