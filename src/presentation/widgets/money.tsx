// A money figure as every screen writes it: "18,000.00 ر.ي", the number kept in its own order
// ("-500.00") and the currency mark after it in the Arabic line.

import { formatMoney } from '../../domain/number_text.ts';
import { Ltr } from './ltr.tsx';

export function Money({ amount, currency }: { readonly amount: number; readonly currency: string }) {
  return (
    <>
      <Ltr>{formatMoney(amount)}</Ltr> {currency}
    </>
  );
}
