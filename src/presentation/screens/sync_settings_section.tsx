// The settings' "المزامنة" tiles: the status of replication, connecting this phone to the shop's
// server (typed, or from an invitation scanned with the app's scanner), a round now, and the
// invitation a new phone scans. What they say is in sync_settings_state.ts.

import { IonButton } from '@ionic/react';
import { IonModal } from '../widgets/ionic/overlays.ts';
import {
  cloudDoneOutline,
  cloudOfflineOutline,
  linkOutline,
  qrCodeOutline,
  syncOutline,
} from 'ionicons/icons';
import { toDataURL } from 'qrcode';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  invitationText,
  readInvitation,
  type ConnectInput,
  type SyncService,
} from '../../services/sync/sync_service.ts';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { useSyncView } from '../view_models/use_sync_view.ts';
import { useMessages } from '../widgets/messages.ts';
import { useBarcodeScanner } from './barcode_scanner_screen.tsx';
import { FormDialog, ListField, useDialog } from './list_screen_parts.tsx';
import type { SettingsTiles } from './printer_settings_section.tsx';
import { failureText } from '../../domain/errors.ts';
import { CONNECTED_TEXT, SYNCED_TEXT, syncStatusLines } from './sync_settings_state.ts';
import './sync_settings.css';

/**
 * Starting values for both dialogs. The address opens with its scheme typed in; an invitation
 * replaces address and database with those of the connected server.
 */
const EMPTY_FORM: ConnectInput = { address: 'https://', database: '', account: '', password: '', code: '' };

/**
 * Shows the status tile at all times, then either the connect tile or the two tiles for a
 * connected phone. Typed details and a scanned invitation both end in connect, and every outcome
 * is told through a message, since the dialogs do not wait for the server.
 */
export function SyncTiles({
  sync,
  Tile,
}: {
  readonly sync: SyncService;
  /**
   * The settings' own tile component, passed in so these tiles look like the rest of the page.
   */
  readonly Tile: SettingsTiles['Tile'];
}) {
  const view = useSyncView(sync);
  const show = useMessages();
  const platform = usePlatform();
  const scan = useBarcodeScanner(platform.camera);
  // Connecting and inviting use the same form but have separate dialog state. The generation
  // serves as the React key, so a new generation mounts a form with fresh initial values.
  const connecting = useDialog<ConnectInput>();
  const inviting = useDialog<ConnectInput>();
  // The invitation's QR picture as a data URL. Null means that the picture's modal is closed.
  const [qr, setQr] = useState<string | null>(null);
  // Turns false when the tiles unmount. Connecting, syncing, scanning and drawing the QR code
  // finish later, and each looks here before it shows a result; the work already started is not
  // cancelled.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // A ref rather than state, because it has to block a second call at once, before any new render.
  const busy = useRef(false);

  // A call made while another connection is being tried returns without doing anything. The
  // finally step frees the flag after success and failure alike; without it, one failed attempt
  // would block all later ones.
  const connect = (input: ConnectInput) => {
    if (busy.current) return;
    busy.current = true;
    void sync
      .connect(input)
      .then(() => shown.current && show(CONNECTED_TEXT, 'success'))
      .catch((error: unknown) => shown.current && show(failureText('تعذر الربط: ', error), 'failure'))
      .finally(() => (busy.current = false));
  };

  const syncNow = () => {
    void sync.syncNow().then(() => {
      if (!shown.current) return;
      // Asks the service again, because the view captured by this render dates from before the
      // round.
      const after = sync.view();
      // A failure of the round comes first, then the refusals, one per line; the success text
      // appears only when there are neither.
      if (after.failure !== null) show(after.failure, 'failure');
      else
        show(
          after.refusals.length > 0 ? after.refusals.join('\n') : SYNCED_TEXT,
          after.refusals.length > 0 ? 'failure' : 'success',
        );
    });
  };

  const scanInvitation = async () => {
    const text = await scan();
    // Null means the scan gave no text, so the connect dialog stays open as it was.
    if (text === null || !shown.current) return;
    try {
      // Parsing comes before closing: if the text cannot be read as an invitation, the error is
      // shown and the dialog keeps what was typed.
      const input = readInvitation(text);
      connecting.close();
      // Not awaited, as connect reports its own failures; the catch below is for reading the
      // invitation.
      connect(input);
    } catch (error) {
      show(failureText('تعذر الربط: ', error), 'failure');
    }
  };

  // Progress is a fraction, turned into a whole percentage for both the bar's width and its
  // accessible value: 0.256 gives 26.
  return (
    <>
      <Tile
        icon={view.connected ? cloudDoneOutline : cloudOfflineOutline}
        title="حالة المزامنة"
        subtitle={
          <span className="sync-status">
            {syncStatusLines(view).map((text) => (
              <span key={text}>{text}</span>
            ))}
            {view.failure !== null && <span className="sync-failure">{view.failure}</span>}
            {view.refusals.map((text) => (
              <span key={text} className="sync-failure">
                {text}
              </span>
            ))}
            {view.progress !== null && (
              <span
                className="sync-progress"
                role="progressbar"
                aria-label="تنزيل الدفاتر"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(view.progress * 100)}
              >
                <span style={{ inlineSize: `${Math.round(view.progress * 100)}%` }} />
              </span>
            )}
          </span>
        }
      />
      {!view.connected ? (
        <Tile
          icon={linkOutline}
          title="ربط الهاتف بخادم المتجر"
          subtitle="بعنوان الخادم وحساب الهاتف، أو بمسح دعوة من هاتف صاحب المتجر"
          onClick={() => connecting.open(EMPTY_FORM)}
        />
      ) : (
        <>
          <Tile icon={syncOutline} title="مزامنة الآن" disabled={view.running} onClick={syncNow} />
          <Tile
            icon={qrCodeOutline}
            title="دعوة هاتف جديد"
            subtitle="رمز QR يمسحه الهاتف الجديد فيُربط بحساب من حسابات المتجر"
            onClick={() =>
              inviting.open({ ...EMPTY_FORM, address: view.address ?? '', database: view.database ?? '' })
            }
          />
        </>
      )}
      {connecting.value !== null && (
        <ConnectDialog
          key={connecting.generation}
          title="ربط الهاتف بخادم المتجر"
          initial={connecting.value}
          isOpen={connecting.isOpen}
          onCancel={connecting.close}
          onClosed={() => connecting.closed(connecting.generation)}
          onSave={(input) => {
            // Closes without waiting for the server. After a failed attempt, opening the dialog
            // again starts from EMPTY_FORM.
            connecting.close();
            connect(input);
          }}
          extra={
            <IonButton fill="outline" expand="block" onClick={() => void scanInvitation()}>
              مسح دعوة
            </IonButton>
          }
        />
      )}
      {inviting.value !== null && (
        <ConnectDialog
          key={inviting.generation}
          title="دعوة هاتف جديد"
          saveLabel="إنشاء الدعوة"
          initial={inviting.value}
          isOpen={inviting.isOpen}
          onCancel={inviting.close}
          onClosed={() => inviting.closed(inviting.generation)}
          onSave={(input) => {
            inviting.close();
            // Drawing the code is asynchronous; setting its URL is what opens the modal. The
            // picture is made 320 pixels wide and shown at 240.
            void toDataURL(invitationText(input), { margin: 1, width: 320 }).then(
              (url) => shown.current && setQr(url),
            );
          }}
        />
      )}
      <IonModal
        className="warqa-dialog sync-qr"
        isOpen={qr !== null}
        aria-label="رمز الدعوة لهاتف جديد"
        onDidDismiss={() => setQr(null)}
      >
        <div className="warqa-dialog-body sync-invitation">
          <h2 className="warqa-dialog-title">دعوة هاتف جديد</h2>
          {qr !== null && <img src={qr} alt="رمز الدعوة" width={240} height={240} />}
          <p>امسح هذا الرمز من الهاتف الجديد: الإعدادات ← المزامنة ← ربط الهاتف ← مسح دعوة.</p>
          <IonButton onClick={() => setQr(null)}>تم</IonButton>
        </div>
      </IonModal>
    </>
  );
}

interface ConnectDialogProps {
  readonly title: string;
  /**
   * Read at mount only, so a change of this value in a mounted dialog has no effect; callers give
   * a new key instead.
   */
  readonly initial: ConnectInput;
  readonly isOpen: boolean;
  readonly saveLabel?: string;
  readonly onCancel: () => void;
  readonly onClosed: () => void;
  readonly onSave: (input: ConnectInput) => void;
  /**
   * Placed above the fields; the connect dialog puts its scan button here.
   */
  readonly extra?: ReactNode;
}

/**
 * The form shared by connecting and inviting. It keeps the typed text and hands it over on save;
 * what is done with it is up to the caller.
 */
function ConnectDialog({
  title,
  initial,
  isOpen,
  saveLabel = 'ربط',
  onCancel,
  onClosed,
  onSave,
  extra,
}: ConnectDialogProps) {
  const [form, setForm] = useState(initial);
  // Gives a field its value and input handler by key. The update starts from the current form, so
  // changes to different fields do not overwrite each other.
  const field = (key: keyof ConnectInput) => ({
    value: form[key],
    onIonInput: (event: { detail: { value?: string | null } }) =>
      setForm((f) => ({ ...f, [key]: event.detail.value ?? '' })),
  });
  return (
    <FormDialog
      isOpen={isOpen}
      title={title}
      saveLabel={saveLabel}
      onCancel={onCancel}
      onClosed={onClosed}
      onSave={() => {
        // The text is passed on exactly as typed, with no check or trimming here, which is why
        // saving always returns true.
        onSave(form);
        return true;
      }}
    >
      {extra}
      <ListField label="عنوان الخادم" type="url" dir="ltr" inputmode="url" {...field('address')} />
      <ListField label="اسم قاعدة المتجر" dir="ltr" {...field('database')} />
      <ListField label="حساب الهاتف" dir="ltr" autocomplete="username" {...field('account')} />
      <ListField
        label="كلمة المرور"
        type="password"
        dir="ltr"
        autocomplete="current-password"
        {...field('password')}
      />
      <ListField
        label="رمز الهاتف"
        helperText="يظهر في أرقام مستنداته؛ فارغ للهاتف الأول"
        dir="ltr"
        {...field('code')}
      />
    </FormDialog>
  );
}
