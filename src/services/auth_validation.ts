/*
 * Stateless rules that normalise or judge account input from the text alone.
 */
import { trimUnicode, utf8Length } from '../base/text';

export function normalizeEmail(text: string): string {
  return trimUnicode(text).toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validAuthEmail(text: string): boolean {
  return text.length <= 128 && EMAIL.test(text);
}

export function validAuthPassword(text: string): boolean {
  // The minimum counts UTF-16 units and the maximum UTF-8 bytes, so 37 two-byte letters (74 bytes)
  // are too long.
  return text.length >= 8 && utf8Length(text) <= 72;
}

export function validAuthCode(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

export function authPasswordStrength(text: string): number {
  if (text === '') return 0;
  let score = 0;
  if (text.length >= 8) score++;
  // Adds to the point above: 12 characters earn both.
  if (text.length > 11) score++;
  if (/[a-z]/.test(text) && /[A-Z]/.test(text)) score++;
  if (/[0-9]/.test(text) && /[^a-zA-Z0-9]/.test(text)) score++;
  return score;
}
