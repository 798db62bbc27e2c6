// The barcode scanner: a full-screen camera view that closes as soon as it reads a barcode or a QR
// code and hands its text to whoever opened it.
//
// For the screens that need a code (the products dialog), open it with the hook:
//
//   const scanBarcode = useBarcodeScanner(camera);        // inside <IonApp>
//   ...
//   const code = await scanBarcode();                     // string, or null when the user left
//   if (code !== null) setBarcode(code);                  // nothing read: the field keeps its text
//
// `camera` is the one `WebCamera` built at start-up (tests hand in a `MemoryCamera`-like double).
// The scanner opens as a modal over whatever is shown, dialogs and sheets included. Browser Back
// while it is open closes it with null and leaves what is under it open: it adds one history entry
// with the same address above theirs (`BackEntry`) and takes it away again when it closes otherwise.
// Where no camera can be used, it offers a field to type the code. The camera is off as soon as a
// code is accepted or the scanner closes in any way.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonModal,
} from '@ionic/react';
import { IonAlert } from '../widgets/ionic/overlays.ts';
import { arrowBack, cameraReverse, flash, flashOff, videocamOff } from 'ionicons/icons';
import type { Camera } from '../../platform/camera/index.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { useMessages } from '../widgets/messages.ts';
import { TextField } from '../widgets/text_field.tsx';
import { BarcodeScannerState } from './barcode_scanner_state.ts';
import { BackEntry } from './screen_support.ts';
import './barcode_scanner_screen.css';

export interface BarcodeScannerScreenProps {
  camera: Camera<HTMLVideoElement>;
  /** Called once: the code read, or null when the user left without one. */
  onResult: (code: string | null) => void;
}

// A web app cannot open the phone's settings page; it says where the browser keeps the permission.
const SETTINGS_HELP =
  'لا يستطيع التطبيق فتح الإعدادات بنفسه. للسماح بالكاميرا اضغط رمز القفل بجانب عنوان الموقع، ' +
  'أو افتح «معلومات التطبيق» إن كان مثبّتًا، ثم اختر «الأذونات» ← «الكاميرا» ← «سماح». ' +
  'بعدها ارجع وافتح الماسح من جديد.';

export function BarcodeScannerScreen({ camera, onResult }: BarcodeScannerScreenProps) {
  const onResultRef = useRef(onResult);
  useEffect(() => {
    onResultRef.current = onResult;
  }, [onResult]);
  // One state per opening of the scanner: the camera is the platform's, the same for its life.
  const [screen, view] = useViewState(
    () => new BarcodeScannerState(camera, (code) => onResultRef.current(code)),
    (state) => void state.checkPermission(),
  );
  const showMessage = useMessages();

  // The video element exists only once the permission is there; the camera starts when it appears.
  const attachVideo = useCallback(
    (video: HTMLVideoElement | null) => {
      if (video) void screen.startPreview(video);
    },
    [screen],
  );

  const toggleTorch = useCallback(() => {
    screen.controller.toggleTorch().catch((error: unknown) => {
      if (screen.shown) {
        showMessage(
          'تعذر تشغيل الفلاش: ' + (error instanceof Error ? error.message : String(error)),
          'failure',
        );
      }
    });
  }, [screen, showMessage]);

  const scanner = view.scanner;

  return (
    <IonPage className="barcode-scanner" dir="rtl">
      <IonHeader>
        <IonToolbar className="barcode-scanner-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => screen.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>مسح الباركود</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="الفلاش"
              title="الفلاش"
              aria-pressed={scanner.torchOn ?? false}
              disabled={!scanner.active || !scanner.torchAvailable}
              onClick={toggleTorch}
            >
              <IonIcon slot="icon-only" icon={scanner.torchOn ? flash : flashOff} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="تبديل الكاميرا"
              title="تبديل الكاميرا"
              disabled={!scanner.canSwitchCamera}
              onClick={() => void screen.controller.switchCamera()}
            >
              <IonIcon slot="icon-only" icon={cameraReverse} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="barcode-scanner-content" scrollY={false}>
        {!view.checked ? (
          <div className="barcode-scanner-centre">
            <IonSpinner className="barcode-scanner-spinner" />
          </div>
        ) : view.granted ? (
          <div className="barcode-scanner-view">
            <video ref={attachVideo} className="barcode-scanner-video" autoPlay muted playsInline />
            {scanner.failure ? null : (
              <>
                <div className="barcode-scanner-overlay" aria-hidden="true">
                  <div className="barcode-scanner-window" />
                </div>
                <p className="barcode-scanner-hint">وجّه الكاميرا نحو الباركود أو رمز QR</p>
              </>
            )}
            {scanner.failure ? (
              <>
                <p className="barcode-scanner-failure" role="alert">
                  {'تعذر تشغيل الماسح: ' + scanner.failure}
                </p>
                <div className="barcode-scanner-typed-place">
                  <TypedCode onCode={(text) => screen.submitTyped(text)} />
                </div>
              </>
            ) : null}
          </div>
        ) : (
          <div className="barcode-scanner-centre">
            <IonIcon className="barcode-scanner-denied-icon" icon={videocamOff} aria-hidden="true" />
            <p className="barcode-scanner-denied-text">لا توجد صلاحية للكاميرا</p>
            <IonButton onClick={() => screen.openSettings('body')}>فتح الإعدادات</IonButton>
            <TypedCode onCode={(text) => screen.submitTyped(text)} />
          </div>
        )}
      </IonContent>
      <IonAlert
        isOpen={view.permissionDialog}
        backdropDismiss={false}
        header="صلاحية الكاميرا مطلوبة"
        message="يجب السماح بالوصول إلى الكاميرا لمسح الباركود. افتح إعدادات التطبيق وفعّل الكاميرا."
        buttons={[
          { text: 'إلغاء', role: 'cancel', handler: () => screen.cancelDialog() },
          { text: 'فتح الإعدادات', handler: () => screen.openSettings('dialog') },
        ]}
        onDidDismiss={() => {
          // Dismissed some other way (the Escape key): the same as "إلغاء".
          if (screen.view.permissionDialog) screen.cancelDialog();
        }}
      />
      <IonAlert
        isOpen={view.settingsHelp != null}
        backdropDismiss={false}
        header="السماح بالكاميرا"
        message={SETTINGS_HELP}
        buttons={[{ text: 'حسنًا', handler: () => screen.settingsHelpClosed() }]}
        onDidDismiss={() => {
          if (screen.view.settingsHelp != null) screen.settingsHelpClosed();
        }}
      />
    </IonPage>
  );
}

/** Where no camera can be used: the code typed from the label, handed back as a scan's would be. */
function TypedCode({ onCode }: { readonly onCode: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <form
      className="barcode-scanner-typed"
      aria-label="إدخال الباركود يدويًا"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onCode(text);
      }}
    >
      <p className="barcode-scanner-typed-title">أو اكتب الرقم المطبوع تحت الباركود</p>
      <TextField label="الباركود" value={text} onValue={setText} autoComplete="off" enterKeyHint="done" />
      <IonButton type="submit" expand="block" disabled={text.trim() === ''}>
        استخدام هذا الرقم
      </IonButton>
    </form>
  );
}

/**
 * `scanBarcode()` opens the scanner and resolves with the code read, or null when the user left
 * without one. While a scan is open, another call answers the same promise.
 */
export function useBarcodeScanner(camera: Camera<HTMLVideoElement>): () => Promise<string | null> {
  const dismissRef = useRef<(code: string | null) => void>(() => {});
  const pending = useRef<Promise<string | null> | null>(null);
  const props = useMemo<BarcodeScannerScreenProps>(
    () => ({ camera, onResult: (code) => dismissRef.current(code) }),
    [camera],
  );
  const [present, dismiss] = useIonModal(BarcodeScannerScreen, props);
  const dismissNow = useRef(dismiss);
  useEffect(() => {
    dismissNow.current = dismiss;
  }, [dismiss]);

  // The scanner does not outlive the screen that opened it.
  useEffect(() => () => void dismissNow.current(null, 'cancel'), []);

  return useCallback(() => {
    if (pending.current) return pending.current;
    const entry = new BackEntry();
    let presented = false;
    let closeWhenPresented: string | null | undefined;
    const close = (code: string | null) => {
      if (!presented) {
        closeWhenPresented = code;
        return;
      }
      void dismissNow.current(code, code === null ? 'cancel' : 'scanned');
    };
    pending.current = new Promise<string | null>((resolve) => {
      dismissRef.current = close;
      entry.push(() => close(null));
      present({
        cssClass: 'barcode-scanner-modal',
        htmlAttributes: { 'aria-label': 'مسح الباركود' },
        onDidPresent: () => {
          presented = true;
          if (closeWhenPresented !== undefined) close(closeWhenPresented);
        },
        onDidDismiss: (event) => {
          dismissRef.current = () => {};
          pending.current = null;
          // Closed by a code or a button: take our history entry away again.
          entry.release();
          const data: unknown = event.detail.data;
          resolve(typeof data === 'string' ? data : null);
        },
      });
    });
    return pending.current;
  }, [present]);
}
