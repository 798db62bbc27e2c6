// The customers tab: search, one card per customer with its running balance, the add/edit dialog
// and the delete confirmation. The list is read from the store on every draw.

import { useState } from 'react';
import { IonButton, IonContent, IonFab, IonHeader, IonIcon, IonSearchbar, IonToolbar } from '@ionic/react';
import { call, pencil, people, personAdd, trash } from 'ionicons/icons';
import type { Customer } from '../../domain/models/customer.ts';
import { failureText } from '../../domain/errors.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { useMessages } from '../widgets/messages.ts';
import {
  ConfirmDelete,
  type PartyDialogTexts,
  PartyDialog,
  useDialog,
  useRebuild,
  useShown,
} from './list_screen_parts.tsx';
import {
  customerBadgeText,
  customerCountText,
  customerOwes,
  customersEmptyTexts,
  deleteCustomerQuestion,
  partyBalanceAmount,
  phoneText,
  PARTY_BALANCE_MARK,
  saveParty,
  type PartyDialogValues,
} from './party_list_state.ts';

export interface CustomersScreenProps {
  readonly model: AppViewModel;
}

/** What the list shows: the customers, or why they cannot be read. */
function readCustomers(
  model: AppViewModel,
  search: string,
): { customers: Customer[]; failure: string | null } {
  try {
    return { customers: model.dependencies.customerRepository.list(search), failure: null };
  } catch (error) {
    return { customers: [], failure: failureText('تعذر قراءة العملاء: ', error) };
  }
}

const CUSTOMER_DIALOG: PartyDialogTexts = {
  addTitle: 'إضافة عميل',
  editTitle: 'تعديل عميل',
  nameLabel: 'الاسم *',
  balanceSuffix: PARTY_BALANCE_MARK,
};

export function CustomersScreen({ model }: CustomersScreenProps) {
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);
  const rebuild = useRebuild();
  const shown = useShown();
  const showMessage = useMessages();
  const editor = useDialog<{ customer: Customer | null }>();
  const deletion = useDialog<Customer>();
  const repository = model.dependencies.customerRepository;

  const { customers, failure } = readCustomers(model, search);

  const save = async (existing: Customer | null, values: PartyDialogValues) => {
    setSaving(true);
    try {
      await saveParty(repository, existing, values);
    } catch (error) {
      if (shown.current) showMessage(failureText('تعذر حفظ العميل: ', error), 'failure');
    } finally {
      if (shown.current) {
        setSaving(false);
        rebuild();
      }
    }
  };

  const remove = async (customer: Customer) => {
    try {
      await repository.delete(customer);
      if (shown.current) rebuild();
    } catch (error) {
      if (shown.current) showMessage(failureText('تعذر حذف العميل: ', error), 'failure');
    }
  };

  const empty = customersEmptyTexts(search);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="list-screen-toolbar">
          <div className="list-screen-heading">
            <h1 className="list-screen-title">العملاء</h1>
            <div className="list-screen-subtitle">{customerCountText(customers.length)}</div>
          </div>
        </IonToolbar>
        <IonToolbar className="list-screen-search">
          <IonSearchbar
            value={search}
            placeholder="ابحث بالاسم أو الهاتف"
            showClearButton="always"
            aria-label="ابحث بالاسم أو الهاتف"
            onIonInput={(event) => setSearch(event.detail.value ?? '')}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent className="list-screen-content">
        {failure !== null ? (
          <p className="list-screen-failure" role="alert">
            {failure}
          </p>
        ) : customers.length === 0 ? (
          <div className="list-screen-empty">
            <IonIcon icon={people} className="list-screen-empty-icon" aria-hidden="true" />
            <p className="list-screen-empty-title">{empty.title}</p>
            <p className="list-screen-empty-hint">{empty.hint}</p>
          </div>
        ) : (
          <ul className="list-screen-cards" aria-label="العملاء">
            {customers.map((customer) => (
              <CustomerCard
                key={customer.id}
                customer={customer}
                onEdit={() => editor.open({ customer })}
                onDelete={() => deletion.open(customer)}
              />
            ))}
          </ul>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="list-screen-fab">
          <IonButton shape="round" disabled={saving} onClick={() => editor.open({ customer: null })}>
            <IonIcon slot="start" icon={personAdd} aria-hidden="true" />
            إضافة عميل
          </IonButton>
        </IonFab>
      </IonContent>

      <PartyDialog
        key={editor.generation}
        isOpen={editor.isOpen}
        party={editor.value?.customer ?? null}
        texts={CUSTOMER_DIALOG}
        onCancel={editor.close}
        onSave={(values) => {
          const existing = editor.value?.customer ?? null;
          editor.close();
          void save(existing, values);
        }}
        onClosed={() => editor.closed(editor.generation)}
      />
      <ConfirmDelete
        isOpen={deletion.isOpen}
        title="حذف العميل"
        message={deletion.value ? deleteCustomerQuestion(deletion.value.name) : ''}
        onClosed={(confirmed) => {
          const customer = deletion.value;
          deletion.closed(deletion.generation);
          if (confirmed && customer) void remove(customer);
        }}
      />
    </>
  );
}

function CustomerCard({
  customer,
  onEdit,
  onDelete,
}: {
  customer: Customer;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const tone = customerOwes(customer) ? 'owes' : 'clear';
  return (
    <li className="party-card" onClick={onEdit}>
      <div className={`party-badge party-badge-${tone}`} aria-hidden="true">
        {customerBadgeText(customer.name)}
      </div>
      <div className="party-main">
        <div className="party-name">{customer.name}</div>
        <div className="party-phone">
          <IonIcon icon={call} aria-hidden="true" />
          <bdi dir={customer.phone === '' ? undefined : 'ltr'}>{phoneText(customer.phone)}</bdi>
        </div>
      </div>
      <div className="party-end">
        <div className={`party-chip party-chip-${tone}`}>
          <bdi dir="ltr">{partyBalanceAmount(customer.balance)}</bdi> {PARTY_BALANCE_MARK}
        </div>
        <div className="party-actions">
          <IonButton
            fill="clear"
            size="small"
            color="medium"
            aria-label={`تعديل ${customer.name}`}
            title="تعديل"
            onClick={(event) => {
              event.stopPropagation();
              onEdit();
            }}
          >
            <IonIcon slot="icon-only" icon={pencil} />
          </IonButton>
          <IonButton
            fill="clear"
            size="small"
            color="danger"
            aria-label={`حذف ${customer.name}`}
            title="حذف"
            onClick={(event) => {
              event.stopPropagation();
              onDelete();
            }}
          >
            <IonIcon slot="icon-only" icon={trash} />
          </IonButton>
        </div>
      </div>
    </li>
  );
}
