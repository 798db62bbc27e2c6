// The failures the domain raises for the user, and the one way a screen writes any failure out.

/** An input the operation refuses; the message is Arabic and meant for the user. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/** The stored data does not allow the operation (a product gone, …); Arabic message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

const ARABIC_LETTER = /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/;
const UNEXPECTED = 'حدث خطأ غير متوقع.';
const NO_SPACE = 'لا توجد مساحة كافية على الجهاز.';

function messageOf(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  if (typeof error === 'string') return { name: '', message: error };
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const m = (error as { message: unknown }).message;
    if (typeof m === 'string') return { name: String((error as { name?: unknown }).name ?? ''), message: m };
  }
  return { name: '', message: String(error) };
}

/**
 * The text of any failure as the user reads it. Our own failures carry Arabic messages and are
 * shown as they are (an `InsufficientStockException`'s message is its text form). A platform
 * failure gets an Arabic sentence first, with its own message kept after it in brackets, so the
 * owner can still quote it to support.
 */
export function errorText(error: unknown): string {
  const { name, message } = messageOf(error);
  const text = message.trim();
  if (ARABIC_LETTER.test(text)) return text;
  if (text === '') return UNEXPECTED;
  const lead = /ENOSPC|no space left/i.test(text) || name === 'QuotaExceededError' ? NO_SPACE : UNEXPECTED;
  return `${lead} (${text})`;
}

/** A screen's fixed prefix ("تعذر الحفظ: ") followed by the failure's text. */
export function failureText(prefix: string, error: unknown): string {
  return prefix + errorText(error);
}
