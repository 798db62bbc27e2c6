// The transient message at the bottom of a screen: red for failures, green for successes, above
// the tab bar when the shell shows one. A message ends with the screen that showed it, so it never
// covers the next screen's buttons.

import { useCallback, useEffect, useRef } from 'react';
import { useIonToast } from './ionic/overlays.ts';

export const TAB_BAR_ID = 'warqa-tab-bar';
const MESSAGE_MS = 4000;

export type MessageKind = 'success' | 'failure' | 'warning' | 'plain';

const COLORS: Record<MessageKind, string | undefined> = {
  success: 'success',
  failure: 'danger',
  warning: 'warning',
  plain: undefined,
};

/**
 * Gives `show(text, kind)`, which replaces any message on screen. The message goes when the
 * component that called this hook leaves the screen.
 */
export function useMessages(): (text: string, kind?: MessageKind) => void {
  const [present, dismiss] = useIonToast();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      void dismiss();
    };
  }, [dismiss]);
  return useCallback(
    (text: string, kind: MessageKind = 'plain') => {
      // A pushed screen hides the tab bar; anchoring to a hidden bar would put the message off-screen.
      const bar = document.getElementById(TAB_BAR_ID);
      const anchor =
        bar && bar.getClientRects().length > 0 && bar.getBoundingClientRect().height > 0 ? bar : null;
      void dismiss().finally(async () => {
        if (!mounted.current) return;
        await present({
          message: text,
          duration: MESSAGE_MS,
          position: 'bottom',
          color: COLORS[kind],
          cssClass: 'warqa-message',
          ...(anchor ? { positionAnchor: anchor } : {}),
        });
        // Left while the message was being made: it goes too.
        if (!mounted.current) await dismiss();
      });
    },
    [present, dismiss],
  );
}
