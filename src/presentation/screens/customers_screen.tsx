// The customers tab: search, one card per customer with its running balance, the add/edit dialog
// and the delete confirmation.

import { IonIcon } from '@ionic/react';
import { call, documentTextOutline, logoWhatsapp, pencil, people, trash } from 'ionicons/icons';
import { useCallback } from 'react';
import type { Customer } from '../../domain/models/customer.ts';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import { useNavigator } from '../navigator.ts';
import { useRecordOpening } from '../record_opening.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { CardButton } from '../widgets/card_button.tsx';
import { Glyph, prepareGlyphs } from '../widgets/glyph.tsx';
import { WhatsAppReminderButton } from '../widgets/whatsapp_reminder_button.tsx';
import { PartyList, type PartyListTexts } from './party_list_screen.tsx';
import {
  customerBadgeText,
  customerCountText,
  customerOwes,
  customersEmptyTexts,
  deleteCustomerQuestion,
  partyBalanceAmount,
  phoneText,
  PARTY_BALANCE_MARK,
} from './party_list_state.ts';

// The cards' icons, ready before the first card is drawn (this module loads ahead of the tab).
prepareGlyphs(call, pencil, trash, documentTextOutline, logoWhatsapp);

export interface CustomersScreenProps {
  readonly model: AppViewModel;
}

const CUSTOMER_TEXTS: PartyListTexts = {
  listLabel: 'العملاء',
  readFailure: 'تعذر قراءة العملاء: ',
  saveFailure: 'تعذر حفظ العميل: ',
  deleteFailure: 'تعذر حذف العميل: ',
  addLabel: 'إضافة عميل',
  deleteTitle: 'حذف العميل',
  deleteQuestion: deleteCustomerQuestion,
  dialog: {
    addTitle: 'إضافة عميل',
    editTitle: 'تعديل عميل',
    nameLabel: 'الاسم *',
    nameRequired: 'أدخل اسم العميل',
    balanceSuffix: PARTY_BALANCE_MARK,
  },
};

/** About what a card measures on a phone: the reminder row under a customer who owes makes it taller. */
const CARD_HEIGHT = 96;
const OWING_CARD_HEIGHT = 152;

function cardHeight(customer: Customer): number {
  return customerOwes(customer) ? OWING_CARD_HEIGHT : CARD_HEIGHT;
}

export function CustomersScreen({ model }: CustomersScreenProps) {
  const navigator = useNavigator();
  const { profile } = model;
  const card = useCallback(
    (customer: Customer, onEdit: () => void, onDelete: () => void) => (
      <CustomerCard
        customer={customer}
        profile={profile}
        onEdit={onEdit}
        onDelete={onDelete}
        onStatement={() => navigator.open('customerStatement', { name: customer.name })}
      />
    ),
    [profile, navigator],
  );
  const opening = useRecordOpening();
  return (
    <PartyList<Customer>
      askedId={() => opening?.take('customer')}
      follows="customers"
      repository={model.dependencies.customerRepository}
      texts={CUSTOMER_TEXTS}
      clearButton="always"
      heading={(count) => (
        <div className="list-screen-heading">
          <h1 className="list-screen-title">العملاء</h1>
          <div className="list-screen-subtitle">{customerCountText(count)}</div>
        </div>
      )}
      empty={(search) => {
        const empty = customersEmptyTexts(search);
        return (
          <>
            <IonIcon icon={people} className="list-screen-empty-icon" aria-hidden="true" />
            <p className="list-screen-empty-title">{empty.title}</p>
            <p className="list-screen-empty-hint">{empty.hint}</p>
          </>
        );
      }}
      card={card}
      estimate={cardHeight}
    />
  );
}

function CustomerCard({
  customer,
  profile,
  onEdit,
  onDelete,
  onStatement,
}: {
  customer: Customer;
  profile: ShopProfile;
  onEdit: () => void;
  onDelete: () => void;
  onStatement: () => void;
}) {
  const owes = customerOwes(customer);
  const tone = owes ? 'owes' : 'clear';
  return (
    <li className={owes ? 'party-card party-card-owes' : 'party-card'} onClick={onEdit}>
      <div className={`party-badge party-badge-${tone}`} aria-hidden="true">
        {customerBadgeText(customer.name)}
      </div>
      <div className="party-main">
        <div className="party-name">{customer.name}</div>
        <div className="party-phone">
          <Glyph icon={call} />
          <bdi dir={customer.phone === '' ? undefined : 'ltr'}>{phoneText(customer.phone)}</bdi>
        </div>
      </div>
      <div className="party-end">
        <div className={`party-chip party-chip-${tone}`}>
          <bdi dir="ltr">{partyBalanceAmount(customer.balance)}</bdi> {PARTY_BALANCE_MARK}
        </div>
        <div className="party-actions">
          <CardButton
            look="icon"
            tone="medium"
            icon={pencil}
            aria-label={`تعديل ${customer.name}`}
            title="تعديل"
            onClick={(event) => {
              event.stopPropagation();
              onEdit();
            }}
          />
          <CardButton
            look="icon"
            tone="danger"
            icon={trash}
            aria-label={`حذف ${customer.name}`}
            title="حذف"
            onClick={(event) => {
              event.stopPropagation();
              onDelete();
            }}
          />
        </div>
      </div>
      {owes && (
        <div className="party-reminders">
          <WhatsAppReminderButton
            profile={profile}
            customerName={customer.name}
            phone={customer.phone}
            amount={customer.balance}
            inCard
          />
          <CardButton
            look="outline"
            tone="primary"
            icon={documentTextOutline}
            className="party-statement"
            aria-label={`كشف الحساب - ${customer.name}`}
            onClick={(event) => {
              event.stopPropagation();
              onStatement();
            }}
          >
            كشف الحساب
          </CardButton>
        </div>
      )}
    </li>
  );
}
