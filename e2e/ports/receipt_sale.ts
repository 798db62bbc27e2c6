// The sale the receipt tests print: Arabic names long enough to wrap, in a shop with a long name.
// Shared by the ports page and the tests that read its receipts back.

import { Invoice, InvoiceLine, InvoiceType } from '../../src/domain/models/invoice.ts';
import { ShopProfile } from '../../src/domain/models/shop_profile.ts';

export interface SaleSpec {
  readonly lines: readonly [name: string, quantity: number, unitPrice: number][];
  readonly vatNumber?: string;
  readonly paid?: number;
}

export const SALE_ID = 'b3f1c0de-1111-4222-8333-444455556666';
export const SALE_TIME = '2024-03-05T14:07:09';

export function saleOf(spec: SaleSpec): { invoice: Invoice; profile: ShopProfile } {
  const at = new Date(SALE_TIME);
  const invoice = new Invoice({
    id: SALE_ID,
    number: 'INV-S-00042',
    type: InvoiceType.sale,
    partyId: 'manual',
    partyName: 'عبدالرحمن الحضرمي',
    lines: spec.lines.map(
      ([productName, quantity, unitPrice], i) =>
        new InvoiceLine({ productId: `p${i}`, productName, quantity, unitPrice }),
    ),
    paidAmount: spec.paid ?? 0,
    createdAt: at,
    updatedAt: at,
  });
  const profile = new ShopProfile({
    shopName: 'بقالة النور والبركة',
    phone: '777 123 456',
    address: 'صنعاء، شارع الزبيري',
    invoiceNotes: 'البضاعة المباعة لا ترد ولا تستبدل. شكرًا لزيارتكم',
    taxNumber: spec.vatNumber ?? '',
    taxRate: 15,
  });
  return { invoice, profile };
}
