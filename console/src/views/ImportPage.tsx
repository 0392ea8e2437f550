/*
 * Lets the librarian choose a manifest and a zip, check them and import them, then shows the
 * progress and the report. The import itself lives in a module-level ImportState, so leaving the
 * page neither stops it nor loses its result; coming back subscribes to the same object. The
 * component keeps only what belongs to the page: the sorted report lines, the download address of
 * the refused rows and a counter that resets the file inputs.
 */
import { useEffect, useMemo, useState } from 'react';
import { ImportState, reportLines } from '../state/importState.ts';
import { useStore } from '../state/store.ts';

// Kept while the console is open: an import goes on when the librarian looks at another page.
const importing = new ImportState();

/**
 * Labels for the progress bar, which shows during a run or while progress is left from one.
 * Choosing files clears the progress, so 'choosing' appears here only after a run that failed
 * partway, hence "Stopped".
 */
const PHASE = {
  choosing: 'Stopped',
  checking: 'Checking',
  checked: 'Checked',
  importing: 'Importing',
  imported: 'Imported',
} as const;

const OUTCOME = { added: 'add', updated: 'change', unchanged: 'no change', refused: 'refused' } as const;

export function ImportPage() {
  const { manifest, scans, phase, progress, report, failedRows, error } = useStore(importing);
  // Kept between redraws, so the lines are built and sorted again only when the report is
  // replaced.
  const lines = useMemo(() => (report ? reportLines(report) : []), [report]);
  // Locks the inputs and buttons during a run. A choice made then would reset the phase and
  // results while the running request went on writing its own into the same state.
  const busy = phase === 'checking' || phase === 'importing';
  // Null or empty failed rows give no address, and so no download link.
  const failedUrl = useMemo(
    () => (failedRows ? URL.createObjectURL(new Blob([failedRows], { type: 'text/csv' })) : undefined),
    [failedRows],
  );
  useEffect(
    () => () => {
      // An object URL keeps its blob in memory until it is revoked, so the old one is released
      // when the rows change or the page closes.
      if (failedUrl) URL.revokeObjectURL(failedUrl);
    },
    [failedUrl],
  );
  // Used as the key of the panel with the file inputs. A script cannot choose a file for an input,
  // so a new key replaces both with fresh ones.
  const [inputs, setInputs] = useState(0);
  return (
    <>
      <h1>Import scores</h1>
      <p>
        Choose the manifest (CSV, JSON or Excel, one score per row, as for the library command) and a zip of
        the scans it names: a row’s pages are names inside the zip, such as <code>choir/page-1.jpg</code>.
        Check it first: nothing is written until you import.
      </p>
      <div className="panel filters" key={inputs}>
        <div>
          <label htmlFor="manifest">Manifest</label>
          <input
            id="manifest"
            type="file"
            accept=".csv,.tsv,.txt,.json,.xlsx"
            disabled={busy}
            onChange={(e) => importing.choose({ manifest: e.target.files?.[0], scans })}
          />
        </div>
        <div>
          <label htmlFor="scans">Zip of the scans</label>
          <input
            id="scans"
            type="file"
            accept=".zip,application/zip"
            disabled={busy}
            onChange={(e) => importing.choose({ manifest, scans: e.target.files?.[0] })}
          />
        </div>
        <button type="button" disabled={!manifest || busy} onClick={() => void importing.check()}>
          Check (dry run)
        </button>
        <button
          type="button"
          disabled={phase !== 'checked' || busy}
          onClick={() => void importing.importNow()}
        >
          Import
        </button>
        {phase === 'imported' && (
          <button
            type="button"
            className="secondary"
            onClick={() => {
              // Both keys are passed as undefined on purpose: a key left out would keep its old
              // file.
              importing.choose({ manifest: undefined, scans: undefined });
              // Clearing the state does not empty the browser's inputs, which would still show the
              // old file names; the new key does.
              setInputs((n) => n + 1);
            }}
          >
            Start another import
          </button>
        )}
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {(busy || progress) && (
        <div aria-live="polite">
          <label htmlFor="import-progress">
            {PHASE[phase]}:{' '}
            {progress ? `${progress.done} of ${progress.total} pages drawn` : 'reading the files…'}
          </label>
          <progress id="import-progress" max={progress?.total || 1} value={progress?.done ?? 0} />
        </div>
      )}
      {report && (
        <section aria-labelledby="report-heading">
          <h2 id="report-heading">{report.dryRun ? 'What the import would do' : 'What the import did'}</h2>
          <p aria-live="polite">
            {report.dryRun ? 'Would add' : 'Added'} {report.added},{' '}
            {report.dryRun ? 'would change' : 'changed'} {report.updated}, unchanged {report.unchanged},
            refused {report.failed}
            {report.skipped > 0 && `, not tried ${report.skipped}`}.
          </p>
          {report.notices.map((notice) => (
            <p key={notice}>{notice}</p>
          ))}
          {failedUrl && (
            <p>
              <a href={failedUrl} download="failed-rows.csv">
                Download the refused rows
              </a>{' '}
              (every column as given, with a “problem” column: fix them there and import that file with the
              same zip)
            </p>
          )}
          <table>
            <thead>
              <tr>
                <th scope="col">Line</th>
                <th scope="col">externalId</th>
                <th scope="col">Title</th>
                <th scope="col">What</th>
                <th scope="col">Old → new, or why</th>
              </tr>
            </thead>
            <tbody>
              {lines.map((line) => (
                <tr key={`${line.line} ${line.outcome}`}>
                  <td>{line.line}</td>
                  <td>{line.externalId}</td>
                  <td>{line.scoreId ? <a href={`#/score/${line.scoreId}`}>{line.name}</a> : line.name}</td>
                  <td>{OUTCOME[line.outcome]}</td>
                  <td>
                    {line.details.map((detail) => (
                      <div key={detail}>{detail}</div>
                    ))}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
    </>
  );
}
