// The root of the user interface: Arabic, right to left, the light or dark theme, the start-up
// task that loads the view model, and then onboarding or the shell behind the lock gate.

import { IonApp, IonPage, IonRouterOutlet, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import {
  Fragment,
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Navigate, Route } from 'react-router-dom';
import type { AppDependencies } from '../core/app_dependencies.ts';
import { destinations } from '../presentation/navigation.ts';
import { DestinationsContext } from '../presentation/navigator.ts';
import { ShellScreen } from '../presentation/screens/shell_screen.tsx';
import { AppTheme, applyTheme, darkModeNotifier } from '../presentation/theme/app_theme.ts';
import { AppViewModel } from '../presentation/view_models/app_view_model.ts';
import { DependenciesContext } from '../presentation/view_models/dependencies_context.ts';
import { useListenable } from '../presentation/view_models/use_listenable.ts';
import { BusyContent, BusyPage } from '../presentation/widgets/busy_page.tsx';
import { WhenStoreOpen } from '../presentation/widgets/when_store_open.tsx';
import { FatalError } from './fatal_error.tsx';
import { LockGate } from './lock_gate.tsx';

export interface WarqaAppProps {
  readonly dependencies: AppDependencies;
  readonly darkMode: boolean;
}

type TaskState = { kind: 'running' } | { kind: 'done' } | { kind: 'failed'; error: unknown };

/** Follows `darkModeNotifier` with the document's theme. */
function useThemeFromNotifier(): void {
  useListenable(darkModeNotifier);
  const dark = darkModeNotifier.value;
  useLayoutEffect(() => applyTheme(dark ? AppTheme.dark : AppTheme.light), [dark]);
}

// Loaded only by the first start of a new shop.
const OnboardingScreen = lazy(async () => ({
  default: (await import('../presentation/screens/onboarding_screen.tsx')).OnboardingScreen,
}));

/** The first page: onboarding until the profile says it is complete, then the shell. */
function RootPage({ model }: { readonly model: AppViewModel }) {
  useListenable(model);
  return (
    <IonPage>
      {model.profile.onboardingComplete ? (
        <ShellScreen model={model} />
      ) : (
        <Suspense fallback={<BusyContent />}>
          <OnboardingScreen model={model} />
        </Suspense>
      )}
    </IonPage>
  );
}

/**
 * Gives a pushed screen a fresh state at each opening: the stack keeps a page it showed before and
 * shows it again when the same screen is pushed, so the screen is made anew then; coming back to
 * it from a page above keeps it as it was.
 */
function FreshAtEachOpening({ children }: { readonly children: ReactNode }) {
  const router = useIonRouter();
  const latest = useRef(router.routeInfo);
  const shownFor = useRef(router.routeInfo);
  useEffect(() => {
    latest.current = router.routeInfo;
  });
  const [opening, setOpening] = useState(0);
  useIonViewWillEnter(() => {
    const now = latest.current;
    if (now !== shownFor.current && now.routeAction !== 'pop') setOpening((n) => n + 1);
    shownFor.current = now;
  });
  return <Fragment key={opening}>{children}</Fragment>;
}

function AppRoutes({ model }: { readonly model: AppViewModel }) {
  // The outlet reads its children as routes: no empty slots among them.
  // One page per pushed route, outside Suspense: a fallback that were a page of its own would be taken
  // by the stack as the route's page, and the screen's page would then stay invisible.
  const pushed = Object.values(destinations).flatMap(({ path, screen: Screen, pageClass, keepsState }) => {
    if (Screen === null) return [];
    const opened = (
      <Suspense fallback={<BusyContent />}>
        <WhenStoreOpen opening={model.dependencies.storeOpening} fallback={<BusyContent />}>
          <Screen model={model} />
        </WhenStoreOpen>
      </Suspense>
    );
    return [
      <Route
        key={path}
        path={path}
        element={
          <IonPage className={pageClass}>
            {keepsState ? opened : <FreshAtEachOpening>{opened}</FreshAtEachOpening>}
          </IonPage>
        }
      />,
    ];
  });
  return (
    <DestinationsContext.Provider value={destinations}>
      <IonReactHashRouter>
        <IonRouterOutlet>
          <Route path="/" element={<RootPage model={model} />} />
          {pushed}
          <Route path="*" element={<Navigate to="/" replace />} />
        </IonRouterOutlet>
      </IonReactHashRouter>
    </DestinationsContext.Provider>
  );
}

export function WarqaApp({ dependencies, darkMode }: WarqaAppProps) {
  const [model] = useState(() => {
    darkModeNotifier.value = darkMode;
    return new AppViewModel(dependencies);
  });
  const [task, setTask] = useState<TaskState>({ kind: 'running' });
  useThemeFromNotifier();

  useEffect(() => {
    let live = true;
    model.load().then(
      () => live && setTask({ kind: 'done' }),
      (error: unknown) => live && setTask({ kind: 'failed', error }),
    );
    return () => {
      live = false;
      model.dispose();
    };
  }, [model]);

  return (
    <DependenciesContext.Provider value={model.dependencies}>
      <IonApp>
        {task.kind === 'running' ? (
          <BusyPage />
        ) : task.kind === 'failed' ? (
          <FatalError error={task.error} />
        ) : (
          <LockGate>
            <AppRoutes model={model} />
          </LockGate>
        )}
      </IonApp>
    </DependenciesContext.Provider>
  );
}

/** The root when start-up failed before the app could be built. */
export function StartupFailure({ error }: { readonly error: unknown }) {
  useThemeFromNotifier();
  return (
    <IonApp>
      <FatalError error={error} />
    </IonApp>
  );
}
