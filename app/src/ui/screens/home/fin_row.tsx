import { formatAmount } from './home_rules';

/** A line of the financial card: the label on the left, the amount on the right. */
export function _FinRow({ label, value, color, isBold = false }: { label: string; value: unknown; color?: string; isBold?: boolean }) {
  return (
    <div className={`kavro-home__fin-row${isBold ? ' kavro-home__fin-row--bold' : ''}`}>
      <span>{label}</span>
      <span style={color === undefined ? undefined : { color }}>{formatAmount(value)}</span>
    </div>
  );
}
