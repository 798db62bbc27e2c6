// The arrow of a voucher's kind: down-left for money coming in (a receipt), up-right for money
// going out (a payment).

import type { VoucherType } from '../../domain/models/voucher.ts';

export function VoucherArrow({
  type,
  className,
}: {
  readonly type: VoucherType;
  readonly className?: string;
}) {
  const d = type === 'receipt' ? 'M17 7 7 17M7 9v8h8' : 'M7 17 17 7M9 7h8v8';
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.4"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={d} />
    </svg>
  );
}
