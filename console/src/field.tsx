import type { ReactElement, ReactNode } from 'react';

/** One field of a form: its caption above the control (beside it, `inline`), which it names. */
export function Field({
  label,
  inline = false,
  children,
}: {
  label: ReactNode;
  inline?: boolean;
  /** The control: an input, a select or a text area (with what belongs to it, a data list). */
  children: ReactNode;
}): ReactElement {
  return (
    <label className={inline ? 'c-field c-field--inline' : 'c-field'}>
      <span>{label}</span>
      {children}
    </label>
  );
}
