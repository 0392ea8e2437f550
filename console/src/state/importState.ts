/*
 * Holds the state of an import and sends it to the server, as a dry run or for real through the
 * same request. Choosing files clears the earlier results; a run then posts the files and copies
 * each streamed event into the state, so the views redraw while it goes on. A failure ends in the
 * error field, whether it was thrown or came as an event, and that field decides the closing
 * phase. The finished report is flattened into table rows separately.
 */
import { type ApiError, requestEvents } from '../api.ts';
import { describeChange, type FieldChange } from './records.ts';
import { Store } from './store.ts';

export interface ImportReport {
  dryRun: boolean;
  added: number;
  updated: number;
  unchanged: number;
  failed: number;
  skipped: number;
  pagesRendered: number;
  pagesStored: number;
  changes: {
    line: number;
    externalId: string;
    name: string;
    outcome: 'added' | 'updated' | 'unchanged';
    scoreId: number | null;
    changes: FieldChange[];
  }[];
  problems: { line: number; file: string | null; message: string }[];
  notices: string[];
}

/** One line of the table a dry run or an import shows: a row of the manifest and what became of it. */
export interface ReportLine {
  line: number;
  externalId: string;
  name: string;
  outcome: 'added' | 'updated' | 'unchanged' | 'refused';
  scoreId: number | null;
  /** The changes old → new, or why the row was refused. */
  details: string[];
}

export function reportLines(report: ImportReport): ReportLine[] {
  const lines: ReportLine[] = [
    ...report.changes.map((change) => ({
      line: change.line,
      externalId: change.externalId,
      name: change.name,
      outcome: change.outcome,
      scoreId: change.scoreId,
      details: change.changes.map(describeChange),
    })),
    ...report.problems.map((problem) => ({
      line: problem.line,
      externalId: '',
      name: '',
      outcome: 'refused' as const,
      scoreId: null,
      details: [problem.file ? `${problem.file}: ${problem.message}` : problem.message],
    })),
  ];
  // Changes and refusals arrive as two lists; sorting by line mixes them back into the manifest's
  // order.
  return lines.sort((a, b) => a.line - b.line);
}

interface Import {
  manifest: File | undefined;
  scans: File | undefined;
  /** What runs now, or ran last. */
  phase: 'choosing' | 'checking' | 'checked' | 'importing' | 'imported';
  progress: { done: number; total: number } | undefined;
  report: ImportReport | undefined;
  /** The failed rows as a manifest (CSV) to fix and import again. */
  failedRows: string | null;
  error: string;
}

/** An import from the browser: choose the files, check them (a dry run), then import. */
export class ImportState extends Store<Import> {
  constructor() {
    super({
      manifest: undefined,
      scans: undefined,
      phase: 'choosing',
      progress: undefined,
      report: undefined,
      failedRows: null,
      error: '',
    });
  }

  choose(files: { manifest?: File | undefined; scans?: File | undefined }): void {
    // The spread clears a file whose key is present but undefined, and keeps one whose key is left
    // out. So a caller changing one file may pass the other along or omit it.
    this.set({
      ...files,
      phase: 'choosing',
      report: undefined,
      progress: undefined,
      failedRows: null,
      error: '',
    });
  }

  check(): Promise<void> {
    return this.run(true);
  }

  importNow(): Promise<void> {
    return this.run(false);
  }

  private async run(dryRun: boolean): Promise<void> {
    const { manifest, scans } = this.state;
    if (!manifest) return;
    const form = new FormData();
    form.append('dryRun', String(dryRun));
    form.append('manifest', manifest, manifest.name);
    if (scans) form.append('scans', scans, scans.name);
    // The old error must go before the run starts: the closing phase is read from it, and a
    // leftover message would make a good run end in 'choosing'.
    this.set({ phase: dryRun ? 'checking' : 'importing', progress: undefined, report: undefined, error: '' });
    try {
      await requestEvents('/imports', form, (event) => {
        if (event.progress) this.set({ progress: event.progress as Import['progress'] });
        if (event.report) {
          this.set({
            report: event.report as ImportReport,
            failedRows: (event.failedRows as string | null) ?? null,
          });
        }
        // An error can come inside a response that began well. Nothing is thrown for it, so later
        // events are still read.
        if (event.error) this.set({ error: String(event.error) });
      });
    } catch (error) {
      this.set({ error: (error as ApiError).message });
    }
    // Reads the state again because an event or the catch may have set the error. After a failure
    // the files stay chosen, but the phase is no longer 'checked', which the page's Import button
    // requires.
    this.set({ phase: this.state.error ? 'choosing' : dryRun ? 'checked' : 'imported' });
  }
}
