// The app's one Lingui instance, active with the compiled catalogue from the
// moment this module loads: texts are read on first use, never fetched.
import './intl_polyfill';
import { i18n, type MessageDescriptor } from '@lingui/core';
import { messages as en } from './locales/en/messages';

export const LOCALE = 'en';

i18n.loadAndActivate({ locale: LOCALE, messages: en });

export { i18n };

type Texts<T> = { readonly [K in keyof T]: T[K] extends MessageDescriptor ? string : T[K] };

function isDescriptor(value: unknown): value is MessageDescriptor {
  return typeof value === 'object' && value !== null && typeof (value as MessageDescriptor).id === 'string';
}

/**
 * A texts table whose messages are looked up each time they are read, so a
 * module can keep its texts as constants and still follow the active
 * catalogue. Getters, functions (texts with values) and other values pass
 * through as they are.
 */
export function lazyTexts<const T extends object>(table: T): Texts<T> {
  const texts = {};
  for (const [key, property] of Object.entries(Object.getOwnPropertyDescriptors(table))) {
    const entry: unknown = property.value;
    Object.defineProperty(
      texts,
      key,
      isDescriptor(entry) ? { enumerable: true, get: () => i18n._(entry) } : property,
    );
  }
  return Object.freeze(texts) as Texts<T>;
}

const MONEY = { style: 'currency', currencyDisplay: 'code', maximumFractionDigits: 0, useGrouping: false } as const;

/**
 * A whole amount with its currency code, "MWK 1500". Intl puts a no-break
 * space after the code; the app shows a plain one, as its texts always have.
 */
export function formatMoney(amount: number, currency: string): string {
  return i18n.number(amount, { ...MONEY, currency }).replace(/\u00a0/g, ' ');
}
