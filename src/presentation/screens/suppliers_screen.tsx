// The suppliers screen, opened from the home screen: search, one card per supplier, the add/edit
// dialog on a tap and the delete confirmation on a long press.

import type { Supplier } from '../../domain/models/supplier.ts';
import { useScreenParams } from '../navigator.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { BackAndTitle } from '../widgets/screen_header.tsx';
import { usePress } from './list_screen_parts.tsx';
import { PartyList, type PartyListTexts } from './party_list_screen.tsx';
import {
  deleteSupplierQuestion,
  firstCharacter,
  partyBalanceAmount,
  PARTY_BALANCE_MARK,
  phoneText,
  SUPPLIERS_EMPTY_TEXT,
} from './party_list_state.ts';

export interface SuppliersScreenProps {
  readonly model: AppViewModel;
  /** Where the back button leads when there is no page to go back to. */
  readonly backHref?: string;
}

const SUPPLIER_TEXTS: PartyListTexts = {
  listLabel: 'الموردون',
  readFailure: 'تعذر قراءة الموردين: ',
  saveFailure: 'تعذر حفظ المورد: ',
  deleteFailure: 'تعذر حذف المورد: ',
  addLabel: 'إضافة مورد',
  deleteTitle: 'حذف المورد',
  deleteQuestion: deleteSupplierQuestion,
  dialog: {
    addTitle: 'إضافة مورد',
    editTitle: 'تعديل مورد',
    nameLabel: 'الاسم',
    nameRequired: 'أدخل اسم المورد',
    balanceSuffix: null,
  },
};

export function SuppliersScreen({ model, backHref = '/' }: SuppliersScreenProps) {
  const { edit } = useScreenParams('suppliers');
  return (
    <PartyList<Supplier>
      askedId={() => edit}
      follows="suppliers"
      repository={model.dependencies.supplierRepository}
      texts={SUPPLIER_TEXTS}
      clearButton="never"
      heading={() => <BackAndTitle backHref={backHref} title="الموردون" headingClass="list-screen-title" />}
      empty={() => <p className="list-screen-empty-text">{SUPPLIERS_EMPTY_TEXT}</p>}
      card={supplierCard}
    />
  );
}

function supplierCard(supplier: Supplier, onEdit: () => void, onDelete: () => void) {
  return <SupplierCard supplier={supplier} onEdit={onEdit} onDelete={onDelete} />;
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
    // A list item holding the card: a list may hold only items, and an item may not be a button.
    <li className="list-screen-item">
      <div className="party-card" role="button" tabIndex={0} {...press}>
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
      </div>
    </li>
  );
}
