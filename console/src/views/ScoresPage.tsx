/*
 * Lists the library's scores in a table that can be searched, filtered, sorted and paged. The
 * TableState shared by the whole module holds the query and the rows; each control passes the part
 * of the query it governs to change, and the component draws what the store then reports. The
 * search box differs: its text stays local until the form is submitted, so the other controls work
 * with the last search sent, not with what is being typed.
 */
import { type FormEvent, useEffect, useState } from 'react';
import { when } from '../state/records.ts';
import { useStore } from '../state/store.ts';
import { type TableQuery, TableState } from '../state/tableState.ts';

// Kept while the console is open, so that coming back from a score finds the table as it was left.
const table = new TableState();

/**
 * The order here is the order of the select's options. The label of rank is replaced by sortLabel
 * while a search is in force.
 */
const SORTS: { value: TableQuery['sort']; label: string }[] = [
  { value: 'rank', label: 'Recommendation order' },
  { value: 'views', label: 'Most viewed' },
  { value: 'uploaded', label: 'Latest uploaded' },
];

/** A search in recommendation order is in the order of its answer: the best match first. */
function sortLabel(sort: TableQuery['sort'], search: string): string {
  // With the search “moon”, rank gives “Best match” and views still gives “Most viewed”; with an
  // empty search, rank gives “Recommendation order”. The raw sort value is the fallback because
  // find may return undefined.
  return search && sort === 'rank' ? 'Best match' : (SORTS.find((s) => s.value === sort)?.label ?? sort);
}

/** A filter on one of the library's fields: any value, or one the library holds. */
function FacetFilter(props: {
  id: string;
  label: string;
  /**
   * An empty string stands for “Any”, both here and in what onChange passes on, so values need not
   * contain an entry for it.
   */
  value: string;
  values: string[];
  onChange: (value: string) => void;
}) {
  return (
    <div>
      <label htmlFor={props.id}>{props.label}</label>
      <select id={props.id} value={props.value} onChange={(e) => props.onChange(e.target.value)}>
        <option value="">Any</option>
        {props.values.map((value) => (
          <option key={value}>{value}</option>
        ))}
      </select>
    </div>
  );
}

export function ScoresPage() {
  // query.search is the search in force and decides the caption and the name of the order; the
  // local text below may differ from it while the librarian types. query.page counts from 1, which
  // is why Previous is disabled at 1 and Next at table.pages.
  const { query, rows, total, searchCut, facets, loading, error } = useStore(table);
  // Starts from the search the table was left with. This component is mounted anew on return while
  // the table lives on, and an empty box above searched rows would not match them.
  const [search, setSearch] = useState(query.search);
  useEffect(() => {
    // Asked for on every mount, even if the table still holds rows from the last visit, since a
    // score may have been changed in between. The dependency list is empty because table is the
    // same object for the life of the module.
    void table.load();
  }, []);
  const submit = (event: FormEvent) => {
    // A reload of the page by the browser would make a new TableState and lose the filters, the
    // order and the page number.
    event.preventDefault();
    // change takes a part of the query, so the filters and the order need not be repeated here.
    void table.change({ search });
  };
  return (
    <>
      <h1>Scores</h1>
      <form className="filters" onSubmit={submit}>
        <div>
          <label htmlFor="search">Search (as the app does: title, lyricist, composer, pinyin)</label>
          <input
            id="search"
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            size={30}
          />{' '}
          <button type="submit">Search</button>
        </div>
        <div>
          <label htmlFor="shown">Shown to readers</label>
          <select
            id="shown"
            value={query.shown}
            onChange={(e) => void table.change({ shown: e.target.value as TableQuery['shown'] })}
          >
            <option value="all">All scores</option>
            <option value="shown">Shown</option>
            <option value="taken down">Taken down</option>
          </select>
        </div>
        <FacetFilter
          id="category"
          label="Category"
          value={query.category}
          values={facets.categories}
          onChange={(category) => void table.change({ category })}
        />
        <FacetFilter
          id="format"
          label="Format"
          value={query.format}
          values={facets.formats}
          onChange={(format) => void table.change({ format })}
        />
        <div>
          <label htmlFor="sort">Order</label>
          <select
            id="sort"
            value={query.sort}
            onChange={(e) => void table.change({ sort: e.target.value as TableQuery['sort'] })}
          >
            {SORTS.map((s) => (
              <option key={s.value} value={s.value}>
                {sortLabel(s.value, query.search)}
              </option>
            ))}
          </select>
        </div>
      </form>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      <p aria-live="polite">
        {loading ? 'Loading…' : `${total} ${total === 1 ? 'score' : 'scores'}`}
        {searchCut && ' (the search gives its first 1000 matches: add words to narrow it)'}
      </p>
      <table>
        <caption style={{ textAlign: 'left', color: 'var(--muted)' }}>
          {query.search ? `What “${query.search}” finds` : 'The library'},{' '}
          {sortLabel(query.sort, query.search).toLowerCase()}
        </caption>
        <thead>
          <tr>
            <th scope="col">Place</th>
            <th scope="col">Title</th>
            <th scope="col">Lyricist</th>
            <th scope="col">Composer</th>
            <th scope="col">Category</th>
            <th scope="col">Format</th>
            <th scope="col">Views</th>
            <th scope="col">Uploaded</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id}>
              <td>{row.takenDown ? <span className="badge">taken down</span> : row.position}</td>
              <td>
                <a href={`#/score/${row.id}`}>{row.name}</a>
                {row.externalId && (
                  <div style={{ color: 'var(--muted)', fontSize: '0.85rem' }}>{row.externalId}</div>
                )}
              </td>
              <td>{row.wordWriter}</td>
              <td>{row.songWriter}</td>
              <td>{row.category}</td>
              <td>{row.format}</td>
              <td>{row.viewCount}</td>
              <td>{when(row.uploadedAt)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <nav className="pager" aria-label="Pages of the table">
        <button
          type="button"
          className="secondary"
          disabled={query.page <= 1}
          onClick={() => void table.change({ page: query.page - 1 })}
        >
          Previous
        </button>
        <span>
          Page {query.page} of {table.pages}
        </span>
        <button
          type="button"
          className="secondary"
          disabled={query.page >= table.pages}
          onClick={() => void table.change({ page: query.page + 1 })}
        >
          Next
        </button>
      </nav>
    </>
  );
}
