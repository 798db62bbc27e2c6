// Puts the lock screen in front of the app when the lock is on and a PIN is stored. The check runs
// once, when the gate is first shown; later rebuilds keep its answer.

import { startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import { shellScreens } from '../presentation/navigation.ts';
import { useDependencies } from '../presentation/view_models/dependencies_context.ts';
import { BusyPage } from '../presentation/widgets/busy_page.tsx';
import { FatalError } from './fatal_error.tsx';

type LockState =
  { kind: 'checking' } | { kind: 'locked' } | { kind: 'open' } | { kind: 'failed'; error: unknown };

export function LockGate({ children }: { readonly children: ReactNode }) {
  const { lockService } = useDependencies();
  const [state, setState] = useState<LockState>({ kind: 'checking' });

  useEffect(() => {
    let live = true;
    const checkLock = async () => {
      try {
        const enabled = await lockService.isLockEnabled();
        const hasPin = await lockService.hasPin();
        // What the gate lets through is the first screen, a big tree: drawn as a transition, its
        // drawing gives the page back every few milliseconds instead of holding it to the end.
        if (live) startTransition(() => setState({ kind: enabled && hasPin ? 'locked' : 'open' }));
      } catch (error) {
        // A lock that cannot be read stays shut: nothing of the shop is shown.
        if (live) setState({ kind: 'failed', error });
      }
    };
    void checkLock();
    return () => {
      live = false;
    };
    // Once per gate (the lock service is made once): the answer is kept for every later rebuild.
  }, [lockService]);

  switch (state.kind) {
    case 'checking':
      return <BusyPage />;
    case 'failed':
      return <FatalError error={state.error} />;
    case 'locked': {
      const LockScreen = shellScreens.lock;
      if (!LockScreen) return <FatalError error={new Error('The lock screen is missing from this build.')} />;
      return (
        <Suspense fallback={<BusyPage />}>
          <LockScreen onUnlocked={() => setState({ kind: 'open' })} />
        </Suspense>
      );
    }
    case 'open':
      return <>{children}</>;
  }
}
