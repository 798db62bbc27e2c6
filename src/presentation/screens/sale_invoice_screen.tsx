// The sale invoice: a customer chosen or typed, lines from stock or new items, the amount paid, and
// the save that stores the sale and opens its document in this screen's place. A ledger page opens
// it with the customer's name in the address (`customerName`).

import { useMemo } from 'react';
import type { Customer } from '../../domain/models/customer.ts';
import type { ScreenProps } from '../screen_props.ts';
import { useScreenParams } from '../navigator.ts';
import { InvoiceEditor, useDraftStore } from './invoice_editor.tsx';
import { saleServices } from './sale_invoice_state.ts';

export function SaleInvoiceScreen({ model }: ScreenProps) {
  const params = useScreenParams('saleInvoice');
  const drafts = useDraftStore('sale');
  const services = useMemo(() => saleServices(model.dependencies, drafts), [model, drafts]);
  return (
    <InvoiceEditor<Customer>
      kind="sale"
      model={model}
      services={services}
      initialName={params.customerName ?? null}
    />
  );
}
