import sharp from 'sharp';
import { renderPicture, writePicture } from './drawing.ts';
import type { RenderReply, RenderRequest } from './renderer.ts';

/*
 * The picture renderer's own process (see Renderer): draws each picture it is sent, writes it to
 * its file and says so, or sends its bytes when the file cannot be written. Each picture renders
 * on one thread (the server sends as many at once as it renders side by side), and libvips keeps
 * no cache of operations, which would only hold memory: no two renders are alike.
 */
sharp.cache(false);
sharp.concurrency(1);

process.on('message', async ({ id, subject, file }: RenderRequest) => {
  let reply: RenderReply;
  try {
    const jpeg = await renderPicture(subject);
    reply = (await writePicture(file, jpeg)) ? { id, written: true } : { id, written: false, bytes: jpeg };
  } catch (error) {
    reply = { id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  process.send!(reply);
});
// The server ends the process when it has been idle a while, or when the server itself stops.
process.on('disconnect', () => process.exit(0));
