// Records for the benches, as the app stores them: text-keyed maps in the records' field order, UUID
// ids, Arabic names and addresses, phone numbers, ISO local dates, doubles, and invoices with a list
// of line maps. Seeded, so every run measures the same bytes.

import type { StoreMap, StoreValue } from '../src/data/store/values.ts';

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Three-part names from these give some 10,000 different people, as many as a shop could know.
const FIRST = (
  'محمد أحمد علي فاطمة عائشة خالد عبدالله مريم يوسف سارة عمر حسن ' +
  'نبيل هدى صالح أمل ناصر رنا فهد سعيد ليلى جميل منى طارق'
).split(' ');
const FAMILY = (
  'الحميري العمري السقاف الأهدل باوزير الشامي المقطري العديني الصبري ' +
  'الكبسي الحداد الوصابي الزبيدي الأغبري الريمي الشرعبي البعداني النهاري'
).split(' ');
const PLACES = ['صنعاء - الزبيري', 'عدن - المعلا', 'تعز - جمال', 'الحديدة', 'إب - السبل', 'المكلا', ''];
const PRODUCTS = (
  'سكر أبيض، أرز بسمتي، زيت طبخ، شاي أحمر، حليب مجفف، دقيق فاخر، معجون طماطم، عدس، فاصوليا، ' +
  'تونة، صابون، مناديل، بسكويت، عصير مانجو، ماء معدني، قهوة، ملح، بيض'
).split('، ');
const NOTES = ['', '', '', 'يدفع آخر الشهر', 'عميل قديم'];

/** `n` records keyed by their ids: customers and invoices, one of each in turn. */
export function benchRecords(n: number, seed = 20_240_601): [string, StoreMap][] {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const money = (max: number) => Math.round(random() * max * 100) / 100;
  const personName = () => `${pick(FIRST)} ${pick(FIRST)} ${pick(FAMILY)}`;

  const uuid = (): string => {
    const b = Array.from({ length: 16 }, () => Math.floor(random() * 256));
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = b.map((x) => x.toString(16).padStart(2, '0')).join('');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  };

  const someDate = (): string => {
    const d = new Date(Date.UTC(2024, 0, 1) + Math.floor(random() * 400 * 86_400_000));
    const p = (v: number, w = 2) => String(v).padStart(w, '0');
    return (
      `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
      `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
    );
  };

  const customer = (): StoreMap => {
    const created = someDate();
    return new Map<StoreValue, StoreValue>([
      ['id', uuid()],
      ['name', personName()],
      ['phone', `77${String(Math.floor(random() * 1e7)).padStart(7, '0')}`],
      ['address', pick(PLACES)],
      ['openingBalance', money(5000)],
      ['balance', money(50_000)],
      ['creditLimit', pick([0, 10_000, 50_000])],
      ['notes', pick(NOTES)],
      ['createdAt', created],
      ['updatedAt', created],
      ['syncStatus', pick(['pending', 'synced'])],
      ['deletedAt', null],
      ['serverId', null],
    ]);
  };

  const line = (): StoreMap =>
    new Map<StoreValue, StoreValue>([
      ['productId', uuid()],
      ['productName', pick(PRODUCTS)],
      ['quantity', Math.ceil(random() * 20)],
      ['unitPrice', money(3000)],
      ['discount', 0],
      ['costPrice', money(2500)],
    ]);

  const invoice = (serial: number): StoreMap => {
    const created = someDate();
    return new Map<StoreValue, StoreValue>([
      ['id', uuid()],
      ['number', `INV-S-${String(serial).padStart(5, '0')}`],
      ['type', 'sale'],
      ['partyId', uuid()],
      ['partyName', personName()],
      ['lines', [line()]],
      ['taxRate', 0],
      ['paidAmount', money(10_000)],
      ['paymentMethod', pick(['cash', 'credit', 'transfer'])],
      ['notes', ''],
      ['createdAt', created],
      ['updatedAt', created],
      ['syncStatus', 'pending'],
    ]);
  };

  return Array.from({ length: n }, (_, i) => {
    const record = i % 2 === 0 ? customer() : invoice(i);
    return [record.get('id') as string, record];
  });
}

/** The plain JSON form of a stored value (maps become objects). */
export function plain(value: StoreValue): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = plain(v);
    return out;
  }
  if (Array.isArray(value)) return value.map(plain);
  return value;
}
