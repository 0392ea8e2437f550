import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';

/** An upload the console refuses: too large, missing, or not what the form sends. */
export class UploadError extends Error {}

export interface ReceivedUploads {
  /** A folder of this request's own, removed by `remove`. */
  dir: string;
  /** Each file by its form field: where it was saved and the name the browser gave it. */
  files: Map<string, { file: string; name: string }>;
  fields: Map<string, string>;
  remove(): Promise<void>;
}

/**
 * Saves a multipart request's files in a temporary folder of its own, each under its field's
 * name (the browser's file name is kept as text only, never as a path).
 */
export async function receiveUploads(
  request: FastifyRequest,
  accepted: readonly string[],
  prefix: string,
): Promise<ReceivedUploads> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  const remove = () => fsp.rm(dir, { recursive: true, force: true });
  const files = new Map<string, { file: string; name: string }>();
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields.set(part.fieldname, String(part.value));
        continue;
      }
      if (!accepted.includes(part.fieldname) || files.has(part.fieldname)) {
        part.file.resume();
        throw new UploadError(`the form sends an unexpected file "${part.fieldname}"`);
      }
      const file = path.join(dir, `upload-${part.fieldname}`);
      await pipeline(part.file, fs.createWriteStream(file));
      if (part.file.truncated) throw new UploadError(`${part.filename} is larger than the console takes`);
      files.set(part.fieldname, { file, name: path.basename(part.filename || part.fieldname).slice(0, 200) });
    }
  } catch (error) {
    await remove();
    if (error instanceof UploadError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw new UploadError((error as Error).message);
    }
    throw error;
  }
  return { dir, files, fields, remove };
}
