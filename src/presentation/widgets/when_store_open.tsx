// Holds a screen back until every box is open. The home screen's figures come from the boxes that
// open first; every other screen may read any box, so it is drawn once the rest are open too (they
// are read once the first screen is drawn, or at once for such a screen). Until then `fallback`
// stands in its place.

import { useEffect, useState, type ReactNode } from 'react';
import type { StoreOpening } from '../../core/app_dependencies.ts';

export function WhenStoreOpen({
  opening,
  fallback,
  children,
}: {
  readonly opening: StoreOpening;
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}) {
  const [open, setOpen] = useState(() => opening.isComplete);
  useEffect(() => {
    if (open) return;
    let live = true;
    // This screen may read any box: those read last are needed now.
    opening.readRest();
    // A failure is shown by the start-up (`showApp` in app_root.tsx), in place of the whole app.
    opening.whenComplete().then(
      () => live && setOpen(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [opening, open]);
  return <>{open ? children : fallback}</>;
}
