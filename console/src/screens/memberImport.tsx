/*
 * Takes member rows from a chosen file or a text box, has them checked by a dry run, and then
 * sends the same rows again to be added. One function, run, makes both requests; its answer, the
 * plan, decides what is drawn next: a step asking for the columns, the result of the check with
 * the import button, or the result of the import. The column choice is refreshed from each answer,
 * so the import names the columns the check used. Choosing a file, typing or switching to pasted
 * rows clears the plan, which takes the import button away.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  importColumnNames,
  importColumns,
  importListedRows,
  maxImportBytes,
  maxImportRows,
  type ImportColumn,
  type ImportFields,
} from '@quorvi/server/consoleApi';
import { isolated } from '@quorvi/app/bidi';
import { consoleApi, importMembers } from '../api';
import { Field } from '../field';
import { ErrorLine, Status } from '../status';
import type { BadImportRow, ImportLayout, ImportPlan, ImportRow, NumbersInfo } from '../types';
import { count } from '../count';

/** What is to be imported: a file as it was when chosen, or the rows pasted. */
interface Source {
  /**
   * For a chosen file this is a copy of its bytes held in memory, not the File itself.
   */
  blob: Blob;
  name: string;
}

/** The columns the manager has said are which, and whether the first row names them. */
interface Choice {
  /**
   * A column's index counted from 0, so 0 is a real choice: test these fields against undefined,
   * not for truthiness.
   */
  member?: number;
  mobile?: number;
  /** The groups' column; null: the file has none. */
  group?: number | null;
  /**
   * Undefined until an answer has said, or the manager has ticked, whether the first row holds
   * names.
   */
  header?: boolean;
}

/**
 * Each text completes "The file is read as …". The Record type makes a format without a text here
 * a compile error.
 */
const formats: Record<ImportLayout['format'], string> = {
  comma: 'CSV with commas',
  semicolon: 'CSV with semicolons',
  tab: 'tab-separated text',
  xlsx: 'an .xlsx spreadsheet (its first sheet)',
};

const headerList = (kind: ImportColumn) =>
  importColumns[kind].headers.map((name) => `"${name}"`).join(', ');

/**
 * An import of members from a file (CSV with commas or semicolons, tab-separated text, an
 * .xlsx spreadsheet) or rows pasted from a spreadsheet: the columns found by their header
 * names, or asked for; a dry run first, showing what would be added, what is there
 * already, what repeats and every bad row with its reason; then the import, which only adds.
 */
export function MemberImport({
  onImported,
  numbers,
}: {
  /**
   * Called after a real import has been answered, not after a check.
   */
  onImported: () => void;
  /**
   * Supplies the example number in the placeholder of the text box; while undefined, a fixed one
   * stands in.
   */
  numbers: NumbersInfo | undefined;
}): ReactElement {
  const [source, setSource] = useState<Source | undefined>();
  const [paste, setPaste] = useState('');
  const [choice, setChoice] = useState<Choice>({});
  // The last answer. Its counts are null while the columns are still in question, and its dryRun
  // tells a check from an import.
  const [plan, setPlan] = useState<ImportPlan | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [progress, setProgress] = useState<{ sent: number; total: number } | undefined>();
  const [busy, setBusy] = useState(false);
  // The controller of the latest request. A ref and not state, because run has to compare it after
  // an await, when state captured by its closure would be old.
  const running = useRef<AbortController | undefined>(undefined);
  // Leaving the screen aborts the request still running. The ref is read at cleanup, so it is the
  // latest controller that is aborted.
  useEffect(() => () => running.current?.abort(), []);

  /** The file or the pasted rows, as they are now. */
  const current = (): Source | undefined =>
    source ??
    (paste.trim() === ''
      ? undefined
      : { blob: new Blob([paste], { type: 'text/plain' }), name: 'the pasted rows' });

  // Turns the choice into text fields and leaves out what is undecided. A check with member 0,
  // mobile 2, group null and no header gives dryRun "true", member "0", mobile "2", group "none".
  // Undefined and null differ for the group: the first sends nothing about it, the second says
  // that there is no such column.
  const fieldsOf = (dryRun: boolean, given: Choice): ImportFields => ({
    dryRun: dryRun ? 'true' : 'false',
    ...(given.member === undefined ? {} : { member: String(given.member) }),
    ...(given.mobile === undefined ? {} : { mobile: String(given.mobile) }),
    ...(given.group === undefined
      ? {}
      : { group: given.group === null ? 'none' : String(given.group) }),
    ...(given.header === undefined ? {} : { header: given.header ? 'true' : 'false' }),
  });

  // A caller that has just changed the choice passes it as given: setChoice takes effect at the
  // next render, so choice in this closure would still be the old one.
  const run = async (dryRun: boolean, given: Choice = choice) => {
    const what = current();
    if (what === undefined) return;
    // At most one request counts at a time. Starting a check while another runs aborts the older
    // one, whose catch then shows no error and whose finally leaves busy and progress to the newer
    // one.
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    setError(undefined);
    // The bar shows a percentage while sent is below total and an endless one after that. 300 of
    // 1200 bytes shows 25%; an empty file has 0 of 0 and goes straight to "Reading and checking
    // every row…".
    setProgress({ sent: 0, total: what.blob.size });
    try {
      const answer = await importMembers(
        what.blob,
        fieldsOf(dryRun, given),
        (sent, total) => setProgress({ sent, total }),
        controller.signal,
      );
      setPlan(answer);
      // Keeps the columns the answer settled on, so the next request names them outright. A check
      // that found member in column 0 and mobile in column 2 makes the import send "0" and "2".
      // Where the answer has no member or mobile column, the manager's own pick stays. A missing
      // groups column becomes null only if the manager had said something about it; otherwise it
      // stays undefined and is not sent.
      setChoice({
        member: answer.layout.member ?? given.member,
        mobile: answer.layout.mobile ?? given.mobile,
        group: answer.layout.group ?? (given.group === undefined ? undefined : null),
        header: answer.layout.header,
      });
      if (!dryRun) onImported();
    } catch (failure) {
      // An aborted request also rejects, but it was replaced or the screen was left, so there is
      // nothing to report.
      if (!controller.signal.aborted) setError((failure as Error).message);
    } finally {
      // Without this test an aborted run, finishing late, would enable the buttons and hide the
      // progress of the run that replaced it.
      if (running.current === controller) {
        setBusy(false);
        setProgress(undefined);
      }
    }
  };

  const choose = async (input: HTMLInputElement) => {
    // Taken before the input is cleared, since clearing it empties its file list too.
    const file = input.files?.[0];
    // Cleared, so that choosing the same file again (after an edit) reads it again.
    input.value = '';
    if (file === undefined) return;
    // The old plan and columns belong to the rows chosen before; kept, they would offer an import
    // of rows nobody has checked.
    setPlan(undefined);
    setChoice({});
    setError(undefined);
    // Tested before the bytes are read, so an oversized file is not loaded into memory. A file of
    // exactly the limit passes.
    if (file.size > maxImportBytes) {
      setSource(undefined);
      setError(
        `${file.name} is larger than ${maxImportBytes / 1024 / 1024} MB; split it into several files.`,
      );
      return;
    }
    try {
      // Read now: the check and the import then take the same rows, whatever happens to the file.
      const bytes = await file.arrayBuffer();
      setSource({ blob: new Blob([bytes], { type: file.type }), name: file.name });
      // Emptied only once the file has been read; if reading fails, pasted rows stay in the box.
      setPaste('');
    } catch {
      setSource(undefined);
      setError(`${file.name} cannot be read. Choose it again.`);
    }
  };

  const download = async () => {
    const what = current();
    if (what === undefined) return;
    setError(undefined);
    try {
      // Sends the rows again as a dry run with the present columns, so the report is made afresh
      // and not built from the plan, whose lists may be cut short.
      const report = await consoleApi.importReport(what.blob, fieldsOf(true, choice));
      const url = URL.createObjectURL(report);
      const link = document.createElement('a');
      link.href = url;
      link.download = 'member-import-check.csv';
      link.click();
      // The browser may still be reading the URL after click returns, so it is released ten
      // seconds later; without the release the report would stay in memory as long as the page is
      // open.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (failure) {
      setError((failure as Error).message);
    }
  };

  // Whether the form holds rows, without copying pasted ones into a Blob on every render.
  const hasRows = source !== undefined || paste.trim() !== '';
  // Null counts mean the rows were read but the columns are not settled. The column step is then
  // shown, and the check button waits until both member and mobile have a column; groups may stay
  // unset.
  const asking = plan !== undefined && plan.counts === null;

  return (
    <section className="c-card" aria-label="Import members">
      <h2 className="c-subtitle">Import from a file or a spreadsheet</h2>
      <div className="c-muted c-import__help">
        <p>
          A CSV file (commas or semicolons), an .xlsx spreadsheet (its first sheet), or rows copied
          from a spreadsheet and pasted below. One row per member and mobile number, up to{' '}
          {maxImportRows.toLocaleString('en-GB')} rows or {maxImportBytes / 1024 / 1024} MB.
        </p>
        <p>
          The columns are found by the names in the first row, in any letter case:{' '}
          {importColumnNames
            .map((kind) => `${importColumns[kind].label.toLowerCase()} by ${headerList(kind)}`)
            .join('; ')}
          . Other columns are ignored. Without such names, the first rows are shown and you say
          which column is which. A row given twice is taken once. Names are kept as they are
          written.
        </p>
        <p>
          The groups column is optional: one or several group names separated by semicolons
          (&quot;Year 7; Swimming team&quot;). The check lists the groups your organisation does not
          have yet; the import creates them and adds each member to the groups of its rows, and
          takes nobody out of a group.
        </p>
        <p>
          The check comes first and changes nothing; the import then only adds: nobody is removed or
          renamed. The check can be downloaded as a CSV file, where a cell that starts with =, +, -,
          @ or a tab begins with an apostrophe, so that no spreadsheet runs it.
        </p>
      </div>
      <Field label="File">
        <input
          type="file"
          accept=".csv,.tsv,.txt,.xlsx,text/csv,text/plain,text/tab-separated-values,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          onChange={(event) => void choose(event.target)}
        />
      </Field>
      {source !== undefined && (
        <p className="c-muted">
          {source.name}, {count(source.blob.size, 'byte')}.{' '}
          <button
            type="button"
            className="c-link-button"
            onClick={() => {
              // Brings the text box back. It is empty, because choosing the file cleared it, and
              // typing in it resets the column choice.
              setSource(undefined);
              setPlan(undefined);
            }}
          >
            Use pasted rows instead
          </button>
        </p>
      )}
      {source === undefined && (
        <Field label="Rows">
          <textarea
            rows={5}
            value={paste}
            placeholder={`Member,Mobile\nClass 5 A,${numbers?.example ?? '9876543210'}`}
            onChange={(event) => {
              setPaste(event.target.value);
              // Any edit makes the last check out of date, so the plan goes and the rows have to
              // be checked again.
              setPlan(undefined);
              setChoice({});
            }}
          />
        </Field>
      )}
      {asking && plan !== undefined && (
        <ColumnStep
          layout={plan.layout}
          choice={choice}
          onChoice={(next) => setChoice(next)}
          onHeader={(header) => void run(true, { ...choice, header })}
        />
      )}
      <div className="c-actions">
        <button
          type="button"
          className="c-button"
          disabled={
            busy ||
            !hasRows ||
            (asking && (choice.member === undefined || choice.mobile === undefined))
          }
          onClick={() => void run(true)}
        >
          Check the rows
        </button>
        {plan?.dryRun === true && plan.counts !== null && (
          <>
            <button
              type="button"
              className="c-button c-button--primary"
              disabled={busy || (plan.counts.toAdd === 0 && plan.groups.memberships === 0)}
              onClick={() => void run(false)}
            >
              Add {count(plan.counts.toAdd, 'registration')}
              {plan.groups.memberships > 0 &&
                ` and ${count(plan.groups.memberships, 'group membership')}`}
            </button>
            <button type="button" className="c-button" onClick={() => void download()}>
              Download the check (CSV)
            </button>
          </>
        )}
      </div>
      {progress !== undefined && (
        <div className="c-import__progress">
          {progress.sent < progress.total ? (
            <>
              <progress
                max={progress.total}
                value={progress.sent}
                aria-label={`Sending ${source?.name ?? 'the pasted rows'}`}
              />
              <span>
                Sending {Math.round((100 * progress.sent) / Math.max(progress.total, 1))}%
              </span>
            </>
          ) : (
            <>
              <progress aria-label="Checking the rows" />
              <span>Reading and checking every row…</span>
            </>
          )}
        </div>
      )}
      <ErrorLine>{error}</ErrorLine>
      <Status className="c-import__summary">{plan && summary(plan)}</Status>
      {plan !== undefined && plan.counts !== null && <ImportResult plan={plan} />}
    </section>
  );
}

/** The first rows of a file whose columns are not named, and which column is which. */
function ColumnStep({
  layout,
  choice,
  onChoice,
  onHeader,
}: {
  layout: ImportLayout;
  choice: Choice;
  /**
   * Only stores the pick; nothing is sent until the manager checks the rows.
   */
  onChoice: (choice: Choice) => void;
  /**
   * Starts a new check at once, since reading the first row as names or as data changes the
   * layout. The box shows layout.header, so its tick follows the answer.
   */
  onHeader: (header: boolean) => void;
}): ReactElement {
  // Options carry the column's index: picking the third column for mobile stores 2. The blank
  // option stores null for groups, meaning no such column, and undefined for the others, which
  // keeps the check button disabled. Columns are keyed by index because names may repeat or be
  // blank, and a sample row shorter than the names is filled with empty cells.
  return (
    <div className="c-import__columns" role="group" aria-label="Which column is which">
      <p>
        The file is read as {formats[layout.format]}, but its first row names no column this import
        knows. Say which column holds the member and which the mobile number.
      </p>
      <div className="c-table-wrap">
        <table className="c-table">
          <caption>The first rows of the file</caption>
          <thead>
            <tr>
              {layout.names.map((name, index) => (
                <th key={index} scope="col" dir="auto">
                  {name}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {layout.sample.map((cells, row) => (
              <tr key={row}>
                {layout.names.map((_name, index) => (
                  <td key={index} dir="auto">
                    {cells[index] ?? ''}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="c-form c-form--row">
        {importColumnNames.map((kind) => (
          <Field key={kind} label={`${importColumns[kind].label} column`}>
            <select
              value={choice[kind] ?? ''}
              onChange={(event) =>
                onChoice({
                  ...choice,
                  [kind]:
                    event.target.value === ''
                      ? kind === 'group'
                        ? null
                        : undefined
                      : Number(event.target.value),
                })
              }
            >
              <option value="">{kind === 'group' ? 'No groups column' : 'Choose a column'}</option>
              {layout.names.map((name, index) => (
                // An option holds text only: the name goes in isolated as text.
                <option key={index} value={index}>
                  {isolated(name)}
                </option>
              ))}
            </select>
          </Field>
        ))}
      </div>
      <label className="c-check">
        <input
          type="checkbox"
          checked={layout.header}
          onChange={(event) => onHeader(event.target.checked)}
        />
        The first row names the columns (it is not imported)
      </label>
    </div>
  );
}

/** What the check found, or what the import did, in one line. */
function summary(plan: ImportPlan): string {
  const { counts } = plan;
  if (counts === null) return 'Say which column is which, then check the rows.';
  // Shared by both sentences: a check lists these after what would be added, an import names them
  // as left out.
  const also = [
    `${count(counts.existing, 'row')} already registered`,
    `${count(counts.repeated, 'row')} repeating an earlier one`,
    `${count(counts.bad, 'row')} with faults`,
  ];
  // Used in the sentence of a check only; the one for an import leaves it out.
  const noted =
    counts.noted === 0 ? '' : ` ${count(counts.noted, 'number')} the app's login cannot take.`;
  const { groups } = plan;
  // A check speaks of groups to create and memberships to add, an import of those it made, and
  // either says nothing when both figures are 0. The list of new names may be shorter than their
  // count: with 12 new groups and 10 names listed, the names end in ", …". Each name is isolated
  // so that a right-to-left one does not reorder the sentence around it.
  const grouped = plan.dryRun
    ? groups.memberships === 0 && groups.toCreateCount === 0
      ? ''
      : ` Groups: ${count(groups.toCreateCount, 'new group')}${groups.toCreate.length > 0 ? ` (${groups.toCreate.map((name) => isolated(name)).join(', ')}${groups.toCreateCount > groups.toCreate.length ? ', …' : ''})` : ''} and ${count(groups.memberships, 'membership')} would be added.`
    : groups.created === 0 && groups.membershipsAdded === 0
      ? ''
      : ` Created ${count(groups.created, 'group')} and added ${count(groups.membershipsAdded, 'group membership')}.`;
  return plan.dryRun
    ? `${count(counts.rows, 'row')} read: ${count(counts.toAdd, 'registration')} would be added; ${also.join('; ')}.${noted}${grouped}`
    : `Added ${count(counts.added, 'registration')}; ${also.join('; ')} left out.${grouped}`;
}

/**
 * Adds to a caption only when rows were cut: 100 shown of 1,200 gives " (the first 100 of 1,200:
 * …)", while 100 of 100 gives nothing.
 */
const more = (shown: number, all: number) =>
  all > shown
    ? ` (the first ${shown.toLocaleString('en-GB')} of ${all.toLocaleString('en-GB')}: the downloaded check has them all)`
    : '';

/** The rows with faults and, in a check, the rows that would be added; nothing when none. */
function ImportResult({ plan }: { plan: ImportPlan }): ReactElement | null {
  // The assertion relies on the caller, which renders this component only when counts is not null.
  const counts = plan.counts!;
  // After an import only faulty rows are worth listing. With bad 0 and toAdd 5, a check shows its
  // table and an import shows nothing.
  if (counts.bad === 0 && !(plan.dryRun && counts.toAdd > 0)) return null;
  return (
    <div
      className="c-import"
      role="region"
      aria-label={plan.dryRun ? 'Check of the rows' : 'Import done'}
    >
      {plan.bad.length > 0 && (
        <BadRows
          rows={plan.bad}
          caption={`Rows with faults${more(importListedRows, counts.bad)}`}
        />
      )}
      {plan.dryRun && plan.toAdd.length > 0 && (
        <AddedRows
          rows={plan.toAdd}
          caption={`Would be added${more(importListedRows, counts.toAdd)}`}
        />
      )}
    </div>
  );
}

/**
 * Rows are keyed by line number, so a line may appear only once in the list.
 */
function BadRows({ rows, caption }: { rows: BadImportRow[]; caption: string }): ReactElement {
  return (
    <div className="c-table-wrap">
      <table className="c-table">
        <caption>{caption}</caption>
        <thead>
          <tr>
            <th scope="col">Line</th>
            <th scope="col">Row</th>
            <th scope="col">Reason</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.line}>
              <td>{row.line}</td>
              <td>
                <code dir="auto">{row.text}</code>
              </td>
              <td>{row.reason}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Drawn for a check only, and keyed by line number like the faulty rows; the caption says when the
 * list is cut short.
 */
function AddedRows({ rows, caption }: { rows: ImportRow[]; caption: string }): ReactElement {
  return (
    <div className="c-table-wrap">
      <table className="c-table">
        <caption>{caption}</caption>
        <thead>
          <tr>
            <th scope="col">Line</th>
            <th scope="col">Member</th>
            <th scope="col">Mobile number</th>
            <th scope="col">Note</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.line}>
              <td>{row.line}</td>
              <td dir="auto">{row.member}</td>
              <td>{row.written}</td>
              <td>{row.note}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
