/*
 * Asks the server once for counts of failed searches and of the scores readers view and collect,
 * and draws them as four tables side by side. The answer lands in one state and a failure in
 * another, so the page shows its heading and introduction alone until one of the two arrives. All
 * four lists go through the same table component, which is told what to call its first column.
 */
import { useEffect, useState } from 'react';
import { request } from '../api.ts';

interface Counted {
  /**
   * A row carries either text, for a search, or id and name, for a score. The table tests text
   * first, so a row that has text is never drawn as a link.
   */
  text?: string;
  id?: number;
  name?: string;
  count: number;
}
interface Insights {
  missing: { last7Days: Counted[]; last30Days: Counted[] };
  mostViewed: Counted[];
  mostCollected: Counted[];
}

function CountTable({ caption, rows, what }: { caption: string; rows: Counted[]; what: string }) {
  return (
    <div className="panel">
      <h2>{caption}</h2>
      {rows.length === 0 ? (
        <p>Nothing yet.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th scope="col">{what}</th>
              <th scope="col">Count</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.text ?? row.id}>
                <td>{row.text ?? <a href={`#/score/${row.id}`}>{row.name}</a>}</td>
                <td>{row.count}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

export function InsightsPage() {
  const [insights, setInsights] = useState<Insights | undefined>();
  const [error, setError] = useState('');
  useEffect(() => {
    // The second argument of then takes the failures of the request; an empty error string means
    // there is no alert to show.
    request<Insights>('/insights').then(setInsights, (e: Error) => setError(e.message));
  }, []);
  return (
    <>
      <h1>What readers look for and do not find</h1>
      <p>
        Searches in the app that found no score, counted per day (only the text and how often: nothing of who
        searched; kept 90 days). Beside them, what readers view and collect most.
      </p>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {insights && (
        <div className="columns">
          <CountTable caption="Not found, last 7 days" rows={insights.missing.last7Days} what="Search text" />
          <CountTable
            caption="Not found, last 30 days"
            rows={insights.missing.last30Days}
            what="Search text"
          />
          <CountTable caption="Most viewed" rows={insights.mostViewed} what="Score" />
          <CountTable caption="Most collected" rows={insights.mostCollected} what="Score" />
        </div>
      )}
    </>
  );
}
