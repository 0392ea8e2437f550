import { type ApiError, request } from '../api.ts';
import type { TableRow } from './records.ts';
import { Store } from './store.ts';

export interface TableQuery {
  search: string;
  shown: 'all' | 'shown' | 'taken down';
  category: string;
  format: string;
  sort: 'rank' | 'views' | 'uploaded';
  page: number;
}

interface Table {
  query: TableQuery;
  rows: TableRow[];
  total: number;
  searchCut: boolean;
  facets: { categories: string[]; formats: string[] };
  loading: boolean;
  error: string;
}

export const PAGE_SIZE = 25;

/** The library's table: the query the librarian set and the page of rows it gives. */
export class TableState extends Store<Table> {
  private asked = 0;

  constructor() {
    super({
      query: { search: '', shown: 'all', category: '', format: '', sort: 'rank', page: 1 },
      rows: [],
      total: 0,
      searchCut: false,
      facets: { categories: [], formats: [] },
      loading: false,
      error: '',
    });
  }

  get pages(): number {
    return Math.max(1, Math.ceil(this.state.total / PAGE_SIZE));
  }

  /** Changes the query (back to its first page unless the page itself changes) and loads it. */
  change(changes: Partial<TableQuery>): Promise<void> {
    this.set({ query: { ...this.state.query, page: 1, ...changes } });
    return this.load();
  }

  async load(): Promise<void> {
    const asked = ++this.asked;
    const { query } = this.state;
    const params = new URLSearchParams({
      search: query.search,
      shown: query.shown,
      category: query.category,
      format: query.format,
      sort: query.sort,
      page: String(query.page),
      pageSize: String(PAGE_SIZE),
    });
    this.set({ loading: true, error: '' });
    try {
      const [table, facets] = await Promise.all([
        request<{ total: number; rows: TableRow[]; searchCut: boolean }>(`/scores?${params}`),
        request<Table['facets']>('/facets'),
      ]);
      // An answer to an older query than the last one is not shown.
      if (asked === this.asked) this.set({ ...table, facets, loading: false });
    } catch (error) {
      if (asked === this.asked) this.set({ loading: false, error: (error as ApiError).message });
    }
  }
}
