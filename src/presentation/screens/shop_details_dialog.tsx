// "بيانات المحل" of the settings: the shop's name, owner, phone, address, the currency mark its
// documents print, its VAT registration number and the invoice notes, with the onboarding's
// checks and limits.

import { IonTextarea } from '../widgets/ionic/textarea.ts';
import { useRef, useState } from 'react';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import { FormDialog, ListField } from './list_screen_parts.tsx';
import {
  readShopDetails,
  readVatNumber,
  SHOP_DETAIL_LIMITS,
  shopDetailsFields,
  type ShopDetailErrors,
  type ShopDetailName,
  type ShopDetailsFields,
} from './shop_details.ts';

export interface ShopDetailsDialogProps {
  readonly isOpen: boolean;
  readonly profile: ShopProfile;
  readonly onCancel: () => void;
  /** "حفظ" with every check passed: the profile to save. */
  readonly onSave: (profile: ShopProfile) => void;
  readonly onClosed: () => void;
}

const LABELS: Record<ShopDetailName, string> = {
  shopName: 'اسم المحل',
  ownerName: 'اسم صاحب المحل',
  phone: 'رقم الهاتف',
  address: 'العنوان',
  currency: 'رمز العملة في الفواتير',
  invoiceNotes: 'ملاحظات الفاتورة',
};

/** The form's fields are made when it mounts: give it a new key for every opening. */
export function ShopDetailsDialog({ isOpen, profile, onCancel, onSave, onClosed }: ShopDetailsDialogProps) {
  const [fields, setFields] = useState<ShopDetailsFields>(() => shopDetailsFields(profile));
  const [errors, setErrors] = useState<ShopDetailErrors>({});
  const [vatNumber, setVatNumber] = useState(profile.taxNumber);
  const [vatError, setVatError] = useState<string | undefined>(undefined);
  const first = useRef<HTMLIonInputElement>(null);

  const set = (name: ShopDetailName) => (event: CustomEvent<{ value?: string | null }>) => {
    const value = event.detail.value ?? '';
    setFields((current) => ({ ...current, [name]: value }));
    setErrors((current) => {
      if (current[name] === undefined) return current;
      const rest = { ...current };
      delete rest[name];
      return rest;
    });
  };
  const common = (name: ShopDetailName) => ({
    label: LABELS[name],
    value: fields[name],
    maxlength: SHOP_DETAIL_LIMITS[name],
    errorText: errors[name],
    className: errors[name] === undefined ? 'warqa-field' : 'warqa-field ion-invalid ion-touched',
    onIonInput: set(name),
  });

  return (
    <FormDialog
      isOpen={isOpen}
      title="بيانات المحل"
      onCancel={onCancel}
      onSave={() => {
        const read = readShopDetails(profile, fields);
        const vat = readVatNumber(vatNumber);
        setVatError('error' in vat ? vat.error : undefined);
        if ('errors' in read) setErrors(read.errors);
        if ('errors' in read || !('vatNumber' in vat)) return false;
        onSave(read.profile.copyWith({ taxNumber: vat.vatNumber }));
        return true;
      }}
      onOpened={() => void first.current?.setFocus()}
      onClosed={onClosed}
    >
      <ListField ref={first} {...common('shopName')} />
      <ListField {...common('ownerName')} />
      <ListField {...common('phone')} type="tel" inputmode="tel" />
      <ListField {...common('address')} />
      <ListField {...common('currency')} helperText="يُكتب بعد المبالغ في الفواتير والسندات" />
      <ListField
        label="الرقم الضريبي (ضريبة القيمة المضافة)"
        value={vatNumber}
        inputmode="numeric"
        maxlength={20}
        helperText="اختياري: للمحل المسجل في ضريبة القيمة المضافة، فتظهر الضريبة ورمز QR الضريبي في الفاتورة"
        errorText={vatError}
        className={vatError === undefined ? 'warqa-field' : 'warqa-field ion-invalid ion-touched'}
        onIonInput={(event: CustomEvent<{ value?: string | null }>) => {
          setVatNumber(event.detail.value ?? '');
          setVatError(undefined);
        }}
      />
      <IonTextarea {...common('invoiceNotes')} fill="outline" labelPlacement="floating" autoGrow rows={2} />
    </FormDialog>
  );
}
