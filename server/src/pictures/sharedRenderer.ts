import cluster from 'node:cluster';
import type { PictureSubject } from './pictureStore.ts';
import type { PictureRenderer, Rendered, Renderer } from './renderer.ts';

/** A server process's request to the supervisor's renderer, and its answer. */
interface SharedRenderRequest {
  type: 'scorebook-render';
  id: number;
  subject: PictureSubject;
  file: string;
}

type SharedRenderReply = { type: 'scorebook-rendered'; id: number } & (
  | { rendered: Rendered }
  | { error: string }
);

/**
 * In the supervisor: draws the pictures every server process asks for in the one render process,
 * so that a burst of pictures costs one renderer's memory however many processes serve.
 */
export function renderForServerProcesses(renderer: Renderer): void {
  cluster.on('message', (worker, message: SharedRenderRequest) => {
    if (message?.type !== 'scorebook-render') return;
    const { id } = message;
    const answer = (reply: SharedRenderReply) => {
      // A process that has ended meanwhile waits for nothing.
      if (worker.isConnected()) worker.send(reply);
    };
    renderer.render(message.subject, message.file).then(
      (rendered) => answer({ type: 'scorebook-rendered', id, rendered }),
      (error: Error) => answer({ type: 'scorebook-rendered', id, error: error.message }),
    );
  });
}

/** In a server process under the supervisor: pictures are drawn by the supervisor's renderer. */
export class SupervisorRenderer implements PictureRenderer {
  private readonly waiting = new Map<number, { resolve(r: Rendered): void; reject(e: Error): void }>();
  private nextId = 1;

  constructor() {
    process.on('message', (reply: SharedRenderReply) => {
      if (reply?.type !== 'scorebook-rendered') return;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else if (reply.rendered.written) waiting.resolve(reply.rendered);
      else waiting.resolve({ written: false, bytes: Buffer.from(reply.rendered.bytes) });
    });
  }

  render(subject: PictureSubject, file: string): Promise<Rendered> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      process.send!({ type: 'scorebook-render', id, subject, file } satisfies SharedRenderRequest);
    });
  }

  async close(): Promise<void> {
    for (const waiting of this.waiting.values()) waiting.reject(new Error('the server is closing'));
    this.waiting.clear();
  }
}
