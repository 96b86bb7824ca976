import { useState, type ReactElement } from 'react';
import { consoleApi } from '../api';
import { Field } from '../field';
import { Status } from '../status';
import type { ImportPlan } from '../types';

/** The file size a console import takes. */
const maxCsvBytes = 1024 * 1024;

/**
 * An import of members from a CSV file (member, mobile): a dry run first, showing what would
 * be added, what is there already and every bad row with its reason; then the import, which
 * only adds.
 */
export function MemberImport({ onImported }: { onImported: () => void }): ReactElement {
  const [csv, setCsv] = useState('');
  const [plan, setPlan] = useState<ImportPlan | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const run = async (dryRun: boolean) => {
    setBusy(true);
    setError(undefined);
    try {
      const answer = await consoleApi.importMembers(csv, dryRun);
      setPlan(answer);
      if (!dryRun) onImported();
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const readFile = async (file: File | undefined) => {
    if (file === undefined) return;
    if (file.size > maxCsvBytes) {
      setError(`${file.name} is larger than 1 MB; split it into several files.`);
      return;
    }
    setCsv(await file.text());
    setPlan(undefined);
  };

  return (
    <section className="c-card" aria-label="Import members">
      <h2 className="c-subtitle">Import from a CSV file</h2>
      <p className="c-muted">
        One row per member and mobile number: <code>member,mobile</code>. A first row naming the
        columns is skipped. The import only adds: nobody is removed or renamed.
      </p>
      <Field label="CSV file">
        <input
          type="file"
          accept=".csv,text/csv,text/plain"
          onChange={(event) => void readFile(event.target.files?.[0])}
        />
      </Field>
      <Field label="Rows">
        <textarea
          rows={5}
          value={csv}
          placeholder={'member,mobile\nClass 5 A,9876543210'}
          onChange={(event) => {
            setCsv(event.target.value);
            setPlan(undefined);
          }}
        />
      </Field>
      <div className="c-actions">
        <button
          type="button"
          className="c-button"
          disabled={busy || csv.trim() === ''}
          onClick={() => void run(true)}
        >
          Check the rows
        </button>
        {plan?.dryRun === true && (
          <button
            type="button"
            className="c-button c-button--primary"
            disabled={busy || plan.toAdd.length === 0}
            onClick={() => void run(false)}
          >
            Add {plan.toAdd.length} registration{plan.toAdd.length === 1 ? '' : 's'}
          </button>
        )}
      </div>
      {error !== undefined && (
        <p className="c-error" role="alert">
          {error}
        </p>
      )}
      <Status className="c-import__summary">{plan && summary(plan)}</Status>
      {plan !== undefined && <ImportResult plan={plan} />}
    </section>
  );
}

const rows = (n: number) => `${n} row${n === 1 ? '' : 's'}`;

/** What the check found, or what the import did, in one line. */
function summary(plan: ImportPlan): string {
  return plan.dryRun
    ? `${rows(plan.toAdd.length)} would be added; ${rows(plan.existing.length)} already registered; ${rows(plan.bad.length)} with faults.`
    : `Added ${rows(plan.added)}; ${rows(plan.existing.length)} already registered; ${rows(plan.bad.length)} with faults were left out.`;
}

/** The rows with faults and, in a check, the rows that would be added; nothing when none. */
function ImportResult({ plan }: { plan: ImportPlan }): ReactElement | null {
  if (plan.bad.length === 0 && !(plan.dryRun && plan.toAdd.length > 0)) return null;
  return (
    <div
      className="c-import"
      role="region"
      aria-label={plan.dryRun ? 'Check of the rows' : 'Import done'}
    >
      {plan.bad.length > 0 && (
        <div className="c-table-wrap">
          <table className="c-table">
            <caption>Rows with faults</caption>
            <thead>
              <tr>
                <th scope="col">Line</th>
                <th scope="col">Row</th>
                <th scope="col">Reason</th>
              </tr>
            </thead>
            <tbody>
              {plan.bad.map((row) => (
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
      )}
      {plan.dryRun && plan.toAdd.length > 0 && (
        <div className="c-table-wrap">
          <table className="c-table">
            <caption>Would be added</caption>
            <thead>
              <tr>
                <th scope="col">Line</th>
                <th scope="col">Member</th>
                <th scope="col">Mobile number</th>
              </tr>
            </thead>
            <tbody>
              {plan.toAdd.map((row) => (
                <tr key={row.line}>
                  <td>{row.line}</td>
                  <td dir="auto">{row.member}</td>
                  <td>{row.mobile}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
