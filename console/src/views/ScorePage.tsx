/*
 * Shows one score to the librarian and lets them change its fields, pages, place and visibility. A
 * ScoreState made for the score's id supplies the loaded score, the edited draft and the page
 * order; the forms call its methods, and the page is drawn again from what the store reports. The
 * file to upload, the new place and the reason stay in local state until their form is submitted.
 * Two facts steer the layout: whether the score is taken down and whether it has an externalId.
 */
import { type FormEvent, useEffect, useMemo, useState } from 'react';
import { FIELD_LABELS, type Field } from '../state/records.ts';
import { ScoreState } from '../state/scoreState.ts';
import { useStore } from '../state/store.ts';
import { HistoryList } from './HistoryList.tsx';
import { PageThumbnails } from './PageThumbnails.tsx';

export function ScorePage({ scoreId }: { scoreId: number }) {
  // One ScoreState per id: a new one on each render would drop the draft and make the effect below
  // load again each time. When scoreId changes, the old state is left behind with its unsaved
  // edits.
  const state = useMemo(() => new ScoreState(scoreId), [scoreId]);
  const { score, draft, order, busy, message, error } = useStore(state);
  const [reason, setReason] = useState('');
  // Kept as text because that is what the input gives; an empty string leaves the field blank
  // until a place is typed.
  const [position, setPosition] = useState('');
  const [upload, setUpload] = useState<File | undefined>();
  // Empty means add after the last page. Otherwise it is the page's index as text, which can
  // differ from the number shown: with order [2, 0, 1], choosing “Replace page 1” stores '2'.
  const [replace, setReplace] = useState('');
  useEffect(() => {
    // Runs again whenever a new state is made, so going from one score straight to another loads
    // the second.
    void state.load();
  }, [state]);

  // Until both the score and its draft are there, the page shows the loading line or the error.
  // The hooks stand above this return because React needs them called in the same order on every
  // render. An error that comes while the score is in view is shown above the forms instead.
  if (!score || !draft) {
    return error ? (
      <p role="alert" className="error">
        {error}
      </p>
    ) : (
      <p>Loading…</p>
    );
  }
  const saveFields = (event: FormEvent) => {
    // Keeps the browser from reloading the page on submit, which would throw away the draft and an
    // unsaved page order.
    event.preventDefault();
    void state.saveFields();
  };
  // Chooses between two sets of controls: a taken-down score loses its link for readers and its
  // place form and offers Restore, the others offer Take down.
  const takenDown = score.takenDownAt !== null;
  // Imported scores are changed as an import changes them, by their externalId; the demo
  // library's scores, whose pages the server draws, can only be placed, taken down and restored.
  const editable = score.externalId !== null;
  return (
    <>
      <p>
        <a href="#/">← Back to the scores</a>
      </p>
      <h1>
        {score.fields.name} {takenDown && <span className="badge">taken down</span>}
      </h1>
      <p>
        Score {score.id}
        {editable
          ? `, externalId ${score.externalId}`
          : ', from the demo library: its fields and pages cannot be changed here (it has no externalId)'}
        {' · '}
        {score.viewCount} views
        {!takenDown && (
          <>
            {' · '}
            <a href={`/score/${score.id}`} target="_blank" rel="noreferrer">
              Open it as readers see it
            </a>
          </>
        )}
      </p>
      <div aria-live="polite">
        {message && <p className="message">{message}</p>}
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
      </div>

      <form className="panel" onSubmit={saveFields}>
        <h2>Fields</h2>
        <div className="fields">
          {(Object.keys(FIELD_LABELS) as Field[]).map((field) => (
            <div key={field}>
              <label htmlFor={`field-${field}`}>{FIELD_LABELS[field]}</label>
              <input
                id={`field-${field}`}
                value={draft[field]}
                readOnly={!editable}
                onChange={(e) => state.edit(field, e.target.value)}
              />
            </div>
          ))}
        </div>
        {editable && (
          <p>
            <button type="submit" disabled={busy || Object.keys(state.changedFields).length === 0}>
              Save fields
            </button>
          </p>
        )}
      </form>

      <section className="panel" aria-labelledby="pages-heading">
        <h2 id="pages-heading">Pages</h2>
        {editable ? (
          <>
            <p>
              Drag a page to move it, or focus it and press Space, the arrow keys, then Space. The first page
              is the cover.
            </p>
            <PageThumbnails
              scoreId={score.id}
              order={order}
              onMove={(from, to) => state.movePage(from, to)}
            />
            <button
              type="button"
              disabled={busy || !state.orderChanged}
              onClick={() => void state.saveOrder()}
            >
              Save page order
            </button>
            <h3>Add or replace a page</h3>
            <form
              className="filters"
              onSubmit={(event) => {
                event.preventDefault();
                // The empty string is tested before the conversion, since Number('') is 0 and
                // would replace the page with index 0 instead of adding one. Without a chosen file
                // nothing is sent.
                if (upload) void state.uploadPage(upload, replace === '' ? undefined : Number(replace));
              }}
            >
              <div>
                <label htmlFor="page-file">Page file (JPEG, PNG, TIFF or PDF)</label>
                <input
                  id="page-file"
                  type="file"
                  accept="image/jpeg,image/png,image/tiff,application/pdf"
                  onChange={(e) => setUpload(e.target.files?.[0])}
                />
              </div>
              <div>
                <label htmlFor="page-replace">Where</label>
                <select id="page-replace" value={replace} onChange={(e) => setReplace(e.target.value)}>
                  <option value="">Add after the last page</option>
                  {order.map((pageIndex, position) => (
                    <option key={pageIndex} value={pageIndex}>
                      Replace page {position + 1}
                    </option>
                  ))}
                </select>
              </div>
              <button type="submit" disabled={busy || !upload}>
                Upload
              </button>
            </form>
          </>
        ) : (
          <ol className="thumbnails">
            {order.map((index) => (
              <li key={index} className="thumbnail">
                <img src={`/console/api/scores/${score.id}/pages/${index}`} alt={`Page ${index + 1}`} />
              </li>
            ))}
          </ol>
        )}
      </section>

      <section className="panel" aria-labelledby="place-heading">
        <h2 id="place-heading">Place in the recommendations</h2>
        {takenDown ? (
          <p>A taken-down score has no place; restoring it puts it back where it was.</p>
        ) : (
          <form
            className="filters"
            onSubmit={(event) => {
              event.preventDefault();
              // The browser checks the input (required, at least 1, whole steps) before this
              // handler runs, so Number is not given an empty text, which would become 0.
              void state.place(Number(position));
            }}
          >
            <p>Now at place {score.position} (1 is the first readers see).</p>
            <div>
              <label htmlFor="position">New place</label>
              <input
                id="position"
                type="number"
                min={1}
                value={position}
                onChange={(e) => setPosition(e.target.value)}
                required
              />
            </div>
            <button type="submit" disabled={busy}>
              Move
            </button>
          </form>
        )}
      </section>

      <section className="panel" aria-labelledby="shown-heading">
        <h2 id="shown-heading">Shown to readers</h2>
        {takenDown ? (
          <>
            <p>
              Taken down{score.takenDownReason ? `: ${score.takenDownReason}` : ''}. Readers do not see it in
              any list, search or collection, and its pages are withheld.
            </p>
            <button type="button" disabled={busy} onClick={() => void state.restore()}>
              Restore
            </button>
          </>
        ) : (
          <form
            className="filters"
            onSubmit={(event) => {
              event.preventDefault();
              // The reason may be empty, as its input is not required; the notice on a score
              // without one then reads “Taken down.” with no colon.
              void state.takeDown(reason);
            }}
          >
            <div>
              <label htmlFor="reason">Reason (kept in the history)</label>
              <input id="reason" value={reason} onChange={(e) => setReason(e.target.value)} size={40} />
            </div>
            <button type="submit" className="danger" disabled={busy}>
              Take down
            </button>
          </form>
        )}
      </section>

      <section className="panel" aria-labelledby="history-heading">
        <h2 id="history-heading">History</h2>
        <HistoryList entries={[...score.history].reverse()} />
      </section>
    </>
  );
}
