// A document screen readies the capture once its card is drawn, so that the picture a tap on
// "share" asks for is made within the tap's allowance. The work waits for an idle moment: the
// screen's own drawing comes first on a slow phone.

import { useEffect } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { whenIdle } from '../widgets/when_idle.ts';

/** Warms the capture in the background once `drawn` is true. */
export function useWarmCapture(drawn: boolean): void {
  const { capture } = usePlatform();
  useEffect(() => {
    if (!drawn) return;
    return whenIdle(() => void capture.warmCapture(), 1_000);
  }, [drawn, capture]);
}
