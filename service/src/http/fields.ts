import { Refusal } from './envelope.ts';
import { fieldLabels, messages } from './messages.ts';

// Phones and civil numbers are often typed with Arabic-Indic or Persian digits.
function westernDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

export function required(fields: Record<string, string>, name: string, maxLength = 200): string {
  const value = (fields[name] ?? '').trim();
  const label = fieldLabels[name] ?? name;
  if (!value) throw new Refusal(messages.missingField(label));
  if (value.length > maxLength) throw new Refusal(messages.tooLong(label));
  return value;
}

export function email(fields: Record<string, string>, name = 'email'): string {
  const value = required(fields, name, 254).toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw new Refusal(messages.invalidEmail);
  return value;
}

export function phone(fields: Record<string, string>): string {
  const value = westernDigits(required(fields, 'phone', 30)).replace(/[\s-]/g, '');
  if (!/^\+?\d{6,15}$/.test(value)) throw new Refusal(messages.invalidPhone);
  return value;
}

export function civilNumber(text: string): string {
  const value = westernDigits(text.trim());
  if (!/^\d{5,20}$/.test(value)) throw new Refusal(messages.invalidCivil);
  return value;
}

/** A login identifier: an e-mail address, or else a civil register number. */
export function identifier(text: string): { email: string } | { civil: string } {
  return text.includes('@') ? { email: text.trim().toLowerCase() } : { civil: westernDigits(text.trim()) };
}

export function newPassword(fields: Record<string, string>, name: string): string {
  const value = fields[name] ?? '';
  if (!value.trim()) throw new Refusal(messages.missingField(fieldLabels[name] ?? name));
  if (value.length < 8) throw new Refusal(messages.weakPassword);
  if (value.length > 128) throw new Refusal(messages.tooLong(fieldLabels[name] ?? name));
  return value;
}

/** Passwords are compared as typed: no trimming. */
export function password(fields: Record<string, string>, name = 'password'): string {
  const value = fields[name] ?? '';
  if (!value) throw new Refusal(messages.missingField(fieldLabels[name] ?? name));
  if (value.length > 128) throw new Refusal(messages.badCredentials);
  return value;
}

/** Like required, but keeps the text as sent: dates and times are stored exactly as the app wrote them. */
export function asSent(fields: Record<string, string>, name: string, maxLength = 200): string {
  required(fields, name, maxLength);
  return fields[name];
}

/** Free text that may be empty or absent. */
export function optional(fields: Record<string, string>, name: string, maxLength = 2000): string {
  const value = fields[name] ?? '';
  if (value.length > maxLength) throw new Refusal(messages.tooLong(fieldLabels[name] ?? name));
  return value;
}

/** A record's id as decimal text; anything else names no record. */
export function recordId(value: string | undefined, name: string): number {
  const text = westernDigits((value ?? '').trim());
  if (!text) throw new Refusal(messages.missingField(fieldLabels[name] ?? name));
  if (!/^\d{1,9}$/.test(text)) throw new Refusal(messages.badChoice(fieldLabels[name] ?? name));
  return Number(text);
}

/** "0" or "1", as the app's choosers send them. */
export function bit(fields: Record<string, string>, name: string): 0 | 1 {
  const value = required(fields, name, 1);
  if (value !== '0' && value !== '1') throw new Refusal(messages.badChoice(fieldLabels[name] ?? name));
  return value === '1' ? 1 : 0;
}
