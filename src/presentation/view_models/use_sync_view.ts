// The sync service's view for a screen, read again whenever the service says it may have changed.

import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { SyncService, SyncView } from '../../services/sync/sync_service.ts';

/** The sync service's view, kept up to date while the component is shown. */
export function useSyncView(sync: SyncService): SyncView {
  const subscribe = useCallback((notify: () => void) => sync.subscribe(notify), [sync]);
  const version = useSyncExternalStore(subscribe, () => sync.version);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the view is read again at each version
  return useMemo(() => sync.view(), [sync, version]);
}
