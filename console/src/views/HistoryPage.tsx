/*
 * Loads the history once when the page opens, asking for at most 500 entries, and shows it with
 * the score column.
 */
import { useEffect, useState } from 'react';
import { request } from '../api.ts';
import type { HistoryEntry } from '../state/records.ts';
import { HistoryList } from './HistoryList.tsx';

export function HistoryPage() {
  const [entries, setEntries] = useState<HistoryEntry[] | undefined>();
  const [error, setError] = useState('');
  useEffect(() => {
    // Either the entries or the error gets set; while both are unset the page says it is loading.
    request<HistoryEntry[]>('/history?limit=500').then(setEntries, (e: Error) => setError(e.message));
  }, []);
  return (
    <>
      <h1>History of the library</h1>
      <p>Every change made here or with the library command, the latest first.</p>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {entries ? <HistoryList entries={entries} showScore /> : !error && <p>Loading…</p>}
    </>
  );
}
