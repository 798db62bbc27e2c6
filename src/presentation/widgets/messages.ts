// The transient message at the bottom of a screen: red for failures, green for successes, above
// the tab bar when the shell shows one.

import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export const TAB_BAR_ID = 'warqa-tab-bar';
const MESSAGE_MS = 4000;

export type MessageKind = 'success' | 'failure' | 'warning' | 'plain';

const COLORS: Record<MessageKind, string | undefined> = {
  success: 'success',
  failure: 'danger',
  warning: 'warning',
  plain: undefined,
};

/** Gives `show(text, kind)`, which replaces any message on screen. */
export function useMessages(): (text: string, kind?: MessageKind) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string, kind: MessageKind = 'plain') => {
      // A pushed screen hides the tab bar; anchoring to a hidden bar would put the message off-screen.
      const bar = document.getElementById(TAB_BAR_ID);
      const anchor =
        bar && bar.getClientRects().length > 0 && bar.getBoundingClientRect().height > 0 ? bar : null;
      void dismiss().finally(() =>
        present({
          message: text,
          duration: MESSAGE_MS,
          position: 'bottom',
          color: COLORS[kind],
          cssClass: 'warqa-message',
          ...(anchor ? { positionAnchor: anchor } : {}),
        }),
      );
    },
    [present, dismiss],
  );
}
