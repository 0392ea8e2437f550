import { type ApiError, request } from '../api.ts';
import type { Field, ScoreRecord } from './records.ts';
import { Store } from './store.ts';

interface ScorePage {
  score: ScoreRecord | undefined;
  /** The fields as the librarian is editing them. */
  draft: Record<Field, string> | undefined;
  /** The page order as shown: present indexes, moved by dragging or the keyboard before saving. */
  order: number[];
  busy: boolean;
  message: string;
  error: string;
}

/** One score's page: its fields, pages, place and take-down, each saved through the console API. */
export class ScoreState extends Store<ScorePage> {
  constructor(readonly scoreId: number) {
    super({ score: undefined, draft: undefined, order: [], busy: false, message: '', error: '' });
  }

  async load(message = ''): Promise<void> {
    try {
      const score = await request<ScoreRecord>(`/scores/${this.scoreId}`);
      this.set({
        score,
        draft: { ...score.fields },
        order: score.pages.map((p) => p.index),
        message,
        error: '',
      });
    } catch (error) {
      this.set({ error: (error as ApiError).message });
    }
  }

  edit(field: Field, value: string): void {
    if (this.state.draft) this.set({ draft: { ...this.state.draft, [field]: value }, message: '' });
  }

  get changedFields(): Partial<Record<Field, string>> {
    const { score, draft } = this.state;
    if (!score || !draft) return {};
    return Object.fromEntries(
      Object.entries(draft).filter(([field, value]) => score.fields[field as Field] !== value),
    );
  }

  /** Moves the page at position `from` to position `to` of the order shown. */
  movePage(from: number, to: number): void {
    const order = [...this.state.order];
    if (to < 0 || to >= order.length) return;
    const [moved] = order.splice(from, 1);
    order.splice(to, 0, moved!);
    this.set({ order, message: '' });
  }

  get orderChanged(): boolean {
    return this.state.order.some((index, position) => index !== position);
  }

  saveFields(): Promise<void> {
    return this.run(() => request(`/scores/${this.scoreId}/fields`, { body: this.changedFields }), 'Saved.');
  }

  saveOrder(): Promise<void> {
    return this.run(
      () => request(`/scores/${this.scoreId}/pages/order`, { body: { order: this.state.order } }),
      'The new page order is saved.',
    );
  }

  place(position: number): Promise<void> {
    return this.run(
      () => request(`/scores/${this.scoreId}/rank`, { body: { position } }),
      `Placed at ${position} in the recommendations.`,
    );
  }

  takeDown(reason: string): Promise<void> {
    return this.run(
      () => request(`/scores/${this.scoreId}/take-down`, { body: { reason } }),
      'Taken down: readers no longer see it.',
    );
  }

  restore(): Promise<void> {
    return this.run(
      () => request(`/scores/${this.scoreId}/restore`, { body: {} }),
      'Restored: readers see it again.',
    );
  }

  /** Uploads a page file (JPEG, PNG, TIFF or PDF): it replaces page `replace`, or is added at the end. */
  uploadPage(file: File, replace: number | undefined): Promise<void> {
    const form = new FormData();
    if (replace !== undefined) form.append('replace', String(replace));
    form.append('page', file);
    return this.run(
      () => request(`/scores/${this.scoreId}/pages`, { body: form }),
      replace === undefined ? 'The page is added.' : `Page ${replace + 1} is replaced.`,
    );
  }

  private async run(change: () => Promise<unknown>, done: string): Promise<void> {
    this.set({ busy: true, message: '', error: '' });
    try {
      await change();
      await this.load(done);
    } catch (error) {
      this.set({ error: (error as ApiError).message });
    } finally {
      this.set({ busy: false });
    }
  }
}
