// A screen drawn in two passes: what its first frame needs now, the rest in a transition right
// after, which React draws a few milliseconds at a time, giving the page back in between. A page
// put up by the router is drawn in one go otherwise, however big it is.

import { startTransition, useEffect, useState } from 'react';

/** False on the first draw, true from the transition on. */
export function useDrawnInTransition(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  return drawn;
}
