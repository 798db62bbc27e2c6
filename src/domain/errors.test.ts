import { describe, expect, it } from 'vitest';
import { InjectedFault } from '../platform/files/memory.ts';
import { InsufficientStockException } from '../services/sales_service.ts';
import { errorText, failureText, InvalidArgumentError, StateError } from './errors.ts';
import { RecordFormatError } from './models/map_reading.ts';

describe('failureText', () => {
  it.each([
    ['an invalid argument', new InvalidArgumentError('أدخل مبلغًا أكبر من صفر.'), 'أدخل مبلغًا أكبر من صفر.'],
    ['a state error', new StateError('المنتج قلم لم يعد موجودًا.'), 'المنتج قلم لم يعد موجودًا.'],
    ['a stock shortage', new InsufficientStockException('قلم', 2), 'الكمية المتاحة من قلم هي 2.0 فقط.'],
    ['a thrown Arabic text', 'تعذر تنزيل ملف النسخة من Drive', 'تعذر تنزيل ملف النسخة من Drive'],
    [
      'a record that cannot be read',
      new RecordFormatError('العميل', 'createdAt', 'مفقود'),
      'تعذرت قراءة بيانات العميل: الحقل "createdAt" مفقود.',
    ],
  ])('shows %s by its own message', (_, error, text) => {
    expect(failureText('تعذر الحفظ: ', error)).toBe('تعذر الحفظ: ' + text);
  });

  it('puts an Arabic sentence before a platform failure and keeps its message', () => {
    expect(failureText('تعذر حفظ الفاتورة: ', new InjectedFault('ENOSPC', 'write'))).toBe(
      'تعذر حفظ الفاتورة: لا توجد مساحة كافية على الجهاز. (ENOSPC: no space left on device (write))',
    );
    expect(errorText(new InjectedFault('EIO', 'write'))).toBe('حدث خطأ غير متوقع. (EIO: i/o error (write))');
    const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    expect(errorText(quota)).toBe('لا توجد مساحة كافية على الجهاز. (The quota has been exceeded.)');
  });

  it('still gives a sentence for failures without a message', () => {
    expect(errorText(new Error(''))).toBe('حدث خطأ غير متوقع.');
    expect(errorText(undefined)).toBe('حدث خطأ غير متوقع. (undefined)');
    expect(errorText({ message: 'اسم العميل مطلوب.' })).toBe('اسم العميل مطلوب.');
  });

  it('gives the stock shortage its text form wherever it is written', () => {
    const e = new InsufficientStockException('علبة ألوان', 2.5);
    expect(String(e)).toBe('الكمية المتاحة من علبة ألوان هي 2.5 فقط.');
    expect(e).toMatchObject({ productName: 'علبة ألوان', available: 2.5 });
  });
});
