/*
 * Draws history entries as a table, with the time and the field changes put into words by the
 * helpers in records.ts.
 */
import { describeChange, type HistoryEntry, when } from '../state/records.ts';

/** Changes, the latest first: when, who, which command and what changed. */
export function HistoryList({
  entries,
  showScore = false,
}: {
  /**
   * Drawn in the order given, without sorting, so the caller must pass the latest first.
   */
  entries: HistoryEntry[];
  /**
   * Adds the score column to the header and the rows alike, which keeps the cells aligned. An
   * entry with a missing or empty name is linked by its id, as "score 12".
   */
  showScore?: boolean;
}) {
  if (entries.length === 0) return <p>No change is recorded.</p>;
  return (
    <table>
      <thead>
        <tr>
          <th scope="col">When</th>
          <th scope="col">Who</th>
          {showScore && <th scope="col">Score</th>}
          <th scope="col">What</th>
          <th scope="col">Changes</th>
        </tr>
      </thead>
      <tbody>
        {entries.map((entry) => (
          <tr key={`${entry.at} ${entry.scoreId} ${entry.command} ${JSON.stringify(entry.changes)}`}>
            <td>{when(entry.at)}</td>
            <td>{entry.who ?? '—'}</td>
            {showScore && (
              <td>
                <a href={`#/score/${entry.scoreId}`}>{entry.scoreName || `score ${entry.scoreId}`}</a>
              </td>
            )}
            <td>
              {entry.command}
              {entry.detail && ` (${entry.detail})`}
            </td>
            <td>
              {entry.changes.length === 0
                ? 'no field changed'
                : entry.changes.map((c) => <div key={c.column}>{describeChange(c)}</div>)}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
