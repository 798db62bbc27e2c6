// The first-run screen's way back to an existing shop: a backup file picked, what it holds shown,
// and everything restored from it, as the settings' restore from a file does. Its code and the
// backup code load once the first-run screen is drawn, so the button is ready by the owner's tap.

import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { BackupFileService } from '../../services/backup_file.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { useDependencies } from '../view_models/dependencies_context.ts';
import { RestoreDialog, useDataKeeping } from './restore_dialog.tsx';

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
  // The restored profile is a set-up shop: once the view model has it, the app root shows the shell.
  const [state, view] = useDataKeeping(model, files);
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
      <RestoreDialog state={state} view={view} />
    </>
  );
}
