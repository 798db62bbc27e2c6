// How far a long piece of work is (a backup file being made), as a bar under the tile that runs it.

import { IonProgressBar } from '@ionic/react';
import './part_bar.css';

export function PartBar({ part, label }: { readonly part: number | null; readonly label: string }) {
  if (part === null) return null;
  return (
    <IonProgressBar
      className="part-bar"
      value={part}
      aria-label={label}
      aria-valuenow={Math.round(part * 100)}
    />
  );
}
