// The first-run screen's way back to an existing shop: a backup file picked, what it holds shown,
// and everything restored from it, as the settings' restore from a file does. Its code and the
// backup code load once the first-run screen is drawn, so the button is ready by the owner's tap.

import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { BackupFileService } from '../../services/backup_file.ts';
import { reloadReminderCountry } from '../services/reminder_country.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { useDependencies, usePlatform } from '../view_models/dependencies_context.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { useMessages } from '../widgets/messages.ts';
import { DataKeepingState } from './data_keeping_state.ts';
import { RestoreDialog } from './restore_dialog.tsx';

export interface OnboardingRestoreProps {
  readonly model: AppViewModel;
  readonly label: string;
}

export function OnboardingRestore({ model, label }: OnboardingRestoreProps) {
  const { backups } = useDependencies();
  const [files, setFiles] = useState<BackupFileService | null>(null);
  useEffect(() => {
    let live = true;
    // Without the backup code there is nothing to restore with: the button stays off.
    backups().then(
      (made) => live && setFiles(made.files),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [backups]);
  return files === null ? (
    <IonButton expand="block" fill="outline" className="onboarding-restore" disabled>
      {label}
    </IonButton>
  ) : (
    <RestoreFromFile model={model} label={label} files={files} />
  );
}

function RestoreFromFile({ model, label, files }: OnboardingRestoreProps & { files: BackupFileService }) {
  const platform = usePlatform();
  const show = useMessages();
  const [state, view] = useViewState(
    () =>
      new DataKeepingState(
        {
          files,
          storage: platform.storagePersistence,
          share: platform.share,
          picker: platform.filePicker,
          // The restored profile is a set-up shop: the app root then shows the shell.
          reload: async () => {
            await model.load();
            await reloadReminderCountry(platform.preferences);
          },
        },
        { message: (text, kind) => show(text, kind) },
      ),
  );
  const busy = view.reading || view.restoring;
  return (
    <>
      <IonButton
        expand="block"
        fill="outline"
        className="onboarding-restore"
        disabled={busy}
        onClick={() => void state.pickForRestore()}
      >
        {busy ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : null}
        {label}
      </IonButton>
      <RestoreDialog
        preview={view.preview}
        restoring={view.restoring}
        onCancel={() => state.cancelRestore()}
        onConfirm={() => void state.confirmRestore()}
      />
    </>
  );
}
