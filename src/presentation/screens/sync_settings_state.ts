// What the settings' "المزامنة" tiles and the home screen's status say of replication, from the
// sync service's view.

import { formatSecondsText } from '../../domain/models/date_text.ts';
import { isolateLtr } from '../../domain/number_text.ts';
import type { SyncView } from '../../services/sync/sync_service.ts';

export const NOT_CONNECTED_TEXT = 'هذا الهاتف غير مربوط بخادم المتجر: الدفاتر على هذا الهاتف وحده.';
export const NEVER_SYNCED_TEXT = 'لم تتم مزامنة بعد';
export const CONNECTED_TEXT = 'تم ربط الهاتف بخادم المتجر.';
export const SYNCED_TEXT = 'تمت المزامنة.';

/** The status tile's lines: where the books go, when they last went, what waits, what failed. */
export function syncStatusLines(view: SyncView): string[] {
  if (!view.connected) return [NOT_CONNECTED_TEXT];
  const lines = [
    `الخادم: ${isolateLtr(view.address ?? '')} — المتجر: ${isolateLtr(view.database ?? '')}`,
    `الحساب: ${isolateLtr(view.account ?? '')}${view.code ? ` — رمز الهاتف: ${isolateLtr(view.code)}` : ''}`,
    view.lastSync === null
      ? NEVER_SYNCED_TEXT
      : `آخر مزامنة: ${isolateLtr(formatSecondsText(view.lastSync))}`,
    view.waiting === 0
      ? 'لا تغييرات بانتظار الإرسال'
      : `تغييرات بانتظار الإرسال: ${isolateLtr(String(view.waiting))}`,
  ];
  return lines;
}

/** The home screen's one line, or null for a phone that is not connected. */
export function homeSyncText(view: SyncView): string | null {
  if (!view.connected) return null;
  if (view.running) return 'المزامنة جارية…';
  if (view.failure !== null) return 'تعذرت المزامنة — ستُعاد تلقائيًا';
  if (view.waiting > 0) return `بانتظار المزامنة: ${isolateLtr(String(view.waiting))}`;
  return 'الدفاتر متزامنة';
}
