// A document screen's receipt: the state of its "طباعة إيصال" button, following from the first
// draw the print that saving the document (`id`) started, with its outcome said on this screen.

import { useEffect, useRef } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { useMessages } from '../widgets/messages.ts';
import { ReceiptPrintState, type ReceiptPrintView } from './receipt_jobs.ts';

export function useReceiptPrint(id: string): [ReceiptPrintState, ReceiptPrintView] {
  const platform = usePlatform();
  const show = useMessages();
  const latest = useRef(show);
  useEffect(() => {
    latest.current = show;
  });
  return useViewState(
    () => new ReceiptPrintState(platform, { message: (text, kind) => latest.current(text, kind) }),
    (state) => void state.followSave(id),
  );
}
