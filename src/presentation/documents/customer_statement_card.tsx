// A customer's statement as a paper document: the shop's header, the customer, the latest ledger
// entries with the balance after each, and the balance owed in large type. It stays light paper in
// the dark theme too, so the shared picture looks the same on every phone.

import { forwardRef } from 'react';
import { formatMoney } from '../../domain/number_text.ts';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import type { DocumentPorts } from './document_output.ts';
import { shareCardPicture } from './document_output.ts';
import { statementFileName, type CustomerStatement } from './customer_statement.ts';
import type { ShareOutcome } from '../../platform/share/index.ts';
import './customer_statement_card.css';

export interface CustomerStatementCardProps {
  readonly profile: ShopProfile;
  readonly statement: CustomerStatement;
}

function Amount({ value }: { value: number | null }) {
  return value === null ? null : <bdi dir="ltr">{formatMoney(value)}</bdi>;
}

/** The balance's word, as the ledger screens use it. */
function balanceWord(balance: number): string {
  if (balance > 0) return 'عليه';
  if (balance < 0) return 'له';
  return 'مساوي';
}

export const CustomerStatementCard = forwardRef<HTMLDivElement, CustomerStatementCardProps>(
  function CustomerStatementCard({ profile, statement }, ref) {
    const owed = statement.balance > 0;
    return (
      <div ref={ref} className="statement-card" dir="rtl" data-testid="statement-card">
        <div className="statement-shop">
          <div className="statement-shop-name">{profile.shopName === '' ? 'المحل' : profile.shopName}</div>
          {profile.phone !== '' && (
            <div className="statement-shop-line">
              هاتف: <bdi dir="ltr">{profile.phone}</bdi>
            </div>
          )}
          {profile.address !== '' && <div className="statement-shop-line">{profile.address}</div>}
        </div>
        <div className="statement-title">
          <span>كشف حساب</span>
          <bdi dir="ltr" className="statement-date">
            {statement.asOf}
          </bdi>
        </div>
        <div className="statement-customer">
          العميل: <b>{statement.customerName}</b>
          {statement.customerPhone ? (
            <>
              {' '}
              — هاتف: <bdi dir="ltr">{statement.customerPhone}</bdi>
            </>
          ) : null}
        </div>
        {statement.lines.length === 0 ? (
          <p className="statement-empty">لا توجد قيود في دفتر هذا العميل.</p>
        ) : (
          <table className="statement-table">
            <thead>
              <tr>
                <th>التاريخ</th>
                <th>البيان</th>
                <th>عليه</th>
                <th>له</th>
                <th>الرصيد</th>
              </tr>
            </thead>
            <tbody>
              {statement.lines.map((line) => (
                <tr key={line.id}>
                  <td className="statement-day">
                    <bdi dir="ltr">{line.date}</bdi>
                  </td>
                  <td className="statement-details">{line.details === '' ? '—' : line.details}</td>
                  <td className="statement-debit">
                    <Amount value={line.debit} />
                  </td>
                  <td className="statement-credit">
                    <Amount value={line.credit} />
                  </td>
                  <td className="statement-balance">
                    <Amount value={line.balance} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {statement.earlier > 0 && (
          <p className="statement-earlier">
            آخر <bdi dir="ltr">{statement.lines.length}</bdi> قيود؛ قبلها{' '}
            <bdi dir="ltr">{statement.earlier}</bdi> قيود داخلة في الرصيد.
          </p>
        )}
        <div className={owed ? 'statement-total statement-total-owed' : 'statement-total'}>
          <span className="statement-total-label">{owed ? 'الرصيد المستحق' : 'الرصيد'}</span>
          <span className="statement-total-value">
            <bdi dir="ltr">{formatMoney(Math.abs(statement.balance))}</bdi> {profile.currency}
          </span>
          <span className="statement-total-word">{balanceWord(statement.balance)}</span>
        </div>
        <div className="statement-footer">صادر من تطبيق ورقا</div>
      </div>
    );
  },
);

/**
 * Shares the picture of a statement card alone: WhatsApp drops the text that goes with a file, so
 * everything the customer must read is in the picture.
 */
export function shareCustomerStatement(
  ports: DocumentPorts,
  card: HTMLElement,
  customerName: string,
): Promise<ShareOutcome> {
  return shareCardPicture(ports, card, statementFileName(customerName));
}
