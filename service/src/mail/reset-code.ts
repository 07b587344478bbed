/*
 * Builds the Arabic password-reset e-mail as plain text, with no HTML alternative.
 */
import type { Message } from './mailer.ts';
import { isolated } from './templates.ts';

/**
 * `minutes` is only printed, so callers must pass the lifetime the code really has.
 */
export function resetCodeMessage(to: string, name: string, code: string, minutes: number): Message {
  return {
    to,
    subject: 'رمز إعادة تعيين كلمة المرور - نيفل',
    text: [
      `مرحبا ${isolated(name)}،`,
      '',
      `رمز التحقق لإعادة تعيين كلمة المرور هو: ${code}`,
      `الرمز صالح لمدة ${minutes} دقائق ولمرة واحدة.`,
      '',
      'إذا لم تطلب إعادة التعيين فتجاهل هذه الرسالة.',
    ].join('\n'),
  };
}
