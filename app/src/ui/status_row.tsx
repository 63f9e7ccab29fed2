/** A label in a column 120 wide and its value beside it; long values wrap under their own column. */
export function StatusRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="status-row" data-testid={`row-${label}`}>
      <span className="label">{label}</span>
      <span className="value">{value}</span>
    </div>
  );
}
