import { Fragment, type ReactNode } from 'react';

/**
 * `text` with a line-break opportunity after each underscore, so a snake_case hazard type too
 * long for its column wraps at "_" instead of mid-word.
 */
export function breakAfterUnderscores(text: string): ReactNode {
  if (!text.includes('_')) return text;
  const parts = text.split('_');
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && (
        <>
          _<wbr />
        </>
      )}
    </Fragment>
  ));
}

/**
 * A label in a column 120 wide and its value beside it; long values wrap under their own column.
 * A `note` goes on a line of its own under the value.
 */
export function StatusRow({ label, value, note }: { label: string; value: string; note?: ReactNode }) {
  return (
    <div className="status-row" data-testid={`row-${label}`}>
      <span className="label">{label}</span>
      <span className="value">
        {breakAfterUnderscores(value)}
        {note && <span className="note">{note}</span>}
      </span>
    </div>
  );
}
