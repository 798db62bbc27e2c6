// The purchase invoice: a supplier chosen or typed, lines from stock or new items, the amount paid,
// and the save that stores the purchase and opens its document in this screen's place.

import { useMemo } from 'react';
import type { Supplier } from '../../domain/models/supplier.ts';
import type { ScreenProps } from '../screen_props.ts';
import { InvoiceEditor, useDraftStore } from './invoice_editor.tsx';
import { purchaseServices } from './sale_invoice_state.ts';

export function PurchaseInvoiceScreen({ model }: ScreenProps) {
  const drafts = useDraftStore('purchase');
  const services = useMemo(() => purchaseServices(model.dependencies, drafts), [model, drafts]);
  return <InvoiceEditor<Supplier> kind="purchase" model={model} services={services} />;
}
