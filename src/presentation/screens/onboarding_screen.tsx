// The first screen of a new installation: the shop's name, the owner's name, a phone number and
// an optional logo. Saving a complete profile makes the root show the shell. An owner coming back
// to the app (a new phone, the data deleted) restores a backup file instead.

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { imagesOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { failureText } from '../../domain/errors.ts';
import { DEFAULT_CURRENCY, DEFAULT_TAX_RATE, ShopProfile } from '../../domain/models/shop_profile.ts';
import { saveLogoCopy } from '../services/logo_files.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { useFileImage } from '../widgets/file_image.ts';
import { useMessages } from '../widgets/messages.ts';
import { TextField } from '../widgets/text_field.tsx';
import { checkShopDetails, hasErrors, SHOP_DETAIL_LIMITS } from './shop_details.ts';

export { OWNER_NAME_REQUIRED, SHOP_NAME_REQUIRED } from './shop_details.ts';

export const RESTORE_BACKUP_LABEL = 'استعادة من نسخة احتياطية';

// Loaded once the screen is drawn, with the backup code it needs: not part of the start.
const OnboardingRestore = lazy(async () => ({
  default: (await import('./onboarding_restore.tsx')).OnboardingRestore,
}));

interface FieldErrors {
  readonly shopName: string | null;
  readonly ownerName: string | null;
  readonly phone: string | null;
}

/** The profile the onboarding saves, from the form as typed. */
export function onboardingProfile(form: {
  shopName: string;
  ownerName: string;
  phone: string;
  logoPath: string | null;
}): ShopProfile {
  return new ShopProfile({
    shopName: form.shopName.trim(),
    ownerName: form.ownerName.trim(),
    phone: form.phone.trim(),
    address: '',
    taxNumber: '',
    currency: DEFAULT_CURRENCY,
    taxRate: DEFAULT_TAX_RATE,
    invoiceNotes: '',
    onboardingComplete: true,
    logoPath: form.logoPath ?? '',
    darkMode: false,
  });
}

export function OnboardingScreen({ model }: { readonly model: AppViewModel }) {
  const { files, imagePicker, clock } = usePlatform();
  const show = useMessages();
  const [shopName, setShopName] = useState('');
  const [ownerName, setOwnerName] = useState('');
  const [phone, setPhone] = useState('');
  const [logoPath, setLogoPath] = useState<string | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({ shopName: null, ownerName: null, phone: null });
  const [saving, setSaving] = useState(false);
  // Set in the tap itself, before anything is awaited: a second tap or Enter meets it at once.
  const savingNow = useRef(false);
  const logoUrl = useFileImage(files, logoPath);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pickAndSaveLogo = async () => {
    try {
      const picked = await imagePicker.pickImage();
      if (!picked) return;
      const path = await saveLogoCopy(files, clock, picked);
      if (mounted.current) setLogoPath(path);
    } catch (error) {
      if (mounted.current) show(failureText('تعذر اختيار الشعار: ', error), 'failure');
    }
  };

  const save = async () => {
    const checked = checkShopDetails({ shopName, ownerName, phone });
    const found: FieldErrors = {
      shopName: checked.shopName ?? null,
      ownerName: checked.ownerName ?? null,
      phone: checked.phone ?? null,
    };
    setErrors(found);
    if (hasErrors(checked) || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await model.saveProfile(onboardingProfile({ shopName, ownerName, phone, logoPath }));
    } catch (error) {
      // Nothing was saved: the form stays as typed, ready for another try.
      savingNow.current = false;
      if (mounted.current) {
        show(failureText('تعذر حفظ البيانات: ', error), 'failure');
        setSaving(false);
      }
    }
    // Saved: the home screen takes this one's place, the button off until it has.
  };

  return (
    <IonContent className="onboarding-screen">
      <div className="onboarding-body">
        <button
          type="button"
          className="onboarding-logo"
          onClick={() => void pickAndSaveLogo()}
          aria-label="اضافة شعار"
        >
          {logoUrl ? (
            <img src={logoUrl} alt="شعار المحل" />
          ) : (
            <>
              <IonIcon icon={imagesOutline} aria-hidden="true" />
              <span>اضافة شعار</span>
            </>
          )}
        </button>
        <h1 className="onboarding-heading">مرحبًا بك في ورقا</h1>
        <p className="onboarding-intro">
          أدخل بيانات المحل الأساسية للبدء. يمكنك تعديلها لاحقًا من الإعدادات.
        </p>
        <form
          className="onboarding-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
        >
          <TextField
            label="اسم المحل"
            value={shopName}
            maxLength={SHOP_DETAIL_LIMITS.shopName}
            error={errors.shopName}
            onValue={setShopName}
          />
          <TextField
            label="اسم صاحب المحل"
            value={ownerName}
            maxLength={SHOP_DETAIL_LIMITS.ownerName}
            error={errors.ownerName}
            onValue={setOwnerName}
          />
          <TextField
            label="رقم الهاتف"
            type="tel"
            inputMode="tel"
            value={phone}
            maxLength={SHOP_DETAIL_LIMITS.phone}
            error={errors.phone}
            onValue={setPhone}
          />
          <IonButton type="submit" expand="block" className="warqa-primary-button" disabled={saving}>
            {saving ? 'جارٍ الحفظ...' : 'بدء الاستخدام'}
          </IonButton>
        </form>
        <p className="onboarding-or">أو</p>
        <Suspense
          fallback={
            <IonButton expand="block" fill="outline" className="onboarding-restore" disabled>
              {RESTORE_BACKUP_LABEL}
            </IonButton>
          }
        >
          <OnboardingRestore model={model} label={RESTORE_BACKUP_LABEL} />
        </Suspense>
      </div>
    </IonContent>
  );
}
