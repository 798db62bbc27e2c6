// The suppliers screen, opened from the home screen: search, one card per supplier, the add/edit
// dialog on a tap and the delete confirmation on a long press.

import { useCallback, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { personAdd } from 'ionicons/icons';
import type { Supplier } from '../../domain/models/supplier.ts';
import { failureText } from '../../domain/errors.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import {
  ConfirmDelete,
  PartyDialog,
  useDialog,
  usePress,
  useRebuild,
  useShown,
  type PartyDialogTexts,
} from './list_screen_parts.tsx';
import {
  deleteSupplierQuestion,
  firstCharacter,
  partyBalanceAmount,
  PARTY_BALANCE_MARK,
  phoneText,
  saveParty,
  SUPPLIERS_EMPTY_TEXT,
  type PartyDialogValues,
} from './party_list_state.ts';

export interface SuppliersScreenProps {
  readonly model: AppViewModel;
  /** Where the back button leads when there is no page to go back to. */
  readonly backHref?: string;
}

const SUPPLIER_DIALOG: PartyDialogTexts = {
  addTitle: 'إضافة مورد',
  editTitle: 'تعديل مورد',
  nameLabel: 'الاسم',
  balanceSuffix: null,
};

function readSuppliers(
  model: AppViewModel,
  search: string,
): { suppliers: Supplier[]; failure: string | null } {
  try {
    return { suppliers: model.dependencies.supplierRepository.list(search), failure: null };
  } catch (error) {
    return { suppliers: [], failure: failureText('تعذر قراءة الموردين: ', error) };
  }
}

/**
 * A red message at the bottom of the window. This page covers the shell, so its tab bar is hidden
 * and gives the message no place to sit above.
 */
function useFailureMessage(): (text: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string) => {
      void dismiss().finally(() =>
        present({
          message: text,
          duration: 4000,
          position: 'bottom',
          color: 'danger',
          cssClass: 'warqa-message',
        }),
      );
    },
    [present, dismiss],
  );
}

export function SuppliersScreen({ model, backHref = '/' }: SuppliersScreenProps) {
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);
  const rebuild = useRebuild();
  const shown = useShown();
  const showFailure = useFailureMessage();
  const editor = useDialog<{ supplier: Supplier | null }>();
  const deletion = useDialog<Supplier>();
  const repository = model.dependencies.supplierRepository;

  const { suppliers, failure } = readSuppliers(model, search);

  const save = async (existing: Supplier | null, values: PartyDialogValues) => {
    setSaving(true);
    try {
      await saveParty(repository, existing, values);
    } catch (error) {
      if (shown.current) showFailure(failureText('تعذر حفظ المورد: ', error));
    } finally {
      if (shown.current) {
        setSaving(false);
        rebuild();
      }
    }
  };

  const remove = async (supplier: Supplier) => {
    try {
      await repository.delete(supplier);
      if (shown.current) rebuild();
    } catch (error) {
      if (shown.current) showFailure(failureText('تعذر حذف المورد: ', error));
    }
  };

  return (
    <IonPage className="party-screen suppliers-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="list-screen-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={backHref} text="" aria-label="رجوع" />
          </IonButtons>
          <IonTitle>
            <h1 className="list-screen-title">الموردون</h1>
          </IonTitle>
        </IonToolbar>
        <IonToolbar className="list-screen-search">
          <IonSearchbar
            value={search}
            placeholder="ابحث بالاسم أو الهاتف"
            showClearButton="never"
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
        ) : suppliers.length === 0 ? (
          <div className="list-screen-empty">
            <p className="list-screen-empty-text">{SUPPLIERS_EMPTY_TEXT}</p>
          </div>
        ) : (
          <ul className="list-screen-cards" aria-label="الموردون">
            {suppliers.map((supplier) => (
              <SupplierCard
                key={supplier.id}
                supplier={supplier}
                onEdit={() => editor.open({ supplier })}
                onDelete={() => deletion.open(supplier)}
              />
            ))}
          </ul>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="list-screen-fab">
          <IonButton shape="round" disabled={saving} onClick={() => editor.open({ supplier: null })}>
            <IonIcon slot="start" icon={personAdd} aria-hidden="true" />
            إضافة مورد
          </IonButton>
        </IonFab>
      </IonContent>

      <PartyDialog
        key={editor.generation}
        isOpen={editor.isOpen}
        party={editor.value?.supplier ?? null}
        texts={SUPPLIER_DIALOG}
        onCancel={editor.close}
        onSave={(values) => {
          const existing = editor.value?.supplier ?? null;
          editor.close();
          void save(existing, values);
        }}
        onClosed={() => editor.closed(editor.generation)}
      />
      <ConfirmDelete
        isOpen={deletion.isOpen}
        title="حذف المورد"
        message={deletion.value ? deleteSupplierQuestion(deletion.value.name) : ''}
        onClosed={(confirmed) => {
          const supplier = deletion.value;
          deletion.closed(deletion.generation);
          if (confirmed && supplier) void remove(supplier);
        }}
      />
    </IonPage>
  );
}

function SupplierCard({
  supplier,
  onEdit,
  onDelete,
}: {
  supplier: Supplier;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const press = usePress(onEdit, onDelete);
  return (
    <li className="party-card" role="button" tabIndex={0} {...press}>
      <div className="supplier-avatar" aria-hidden="true">
        {firstCharacter(supplier.name)}
      </div>
      <div className="party-main">
        <div className="party-name">{supplier.name}</div>
        <div className="party-phone">
          <bdi dir={supplier.phone === '' ? undefined : 'ltr'}>{phoneText(supplier.phone)}</bdi>
        </div>
      </div>
      <div className="supplier-balance">
        <bdi dir="ltr">{partyBalanceAmount(supplier.balance)}</bdi> {PARTY_BALANCE_MARK}
      </div>
    </li>
  );
}
