/**
 * What the contact form accepts, shared by its inline marks, its submit
 * handler and the unsubscribe page. Pure: every test takes the text as typed
 * and trims it first.
 *
 *   isEmailAddress(' Ann@Example.com ')   // true
 *   isEmailAddress('ann@example')         // false: no full stop after the at sign
 *   subscriberId(' Ann@Example.com ')     // 'ann@example.com'
 *   isContactComplete(readEntry())        // the three required fields pass
 */
import { textLength } from '../../../shop/text-length';

/** The message's length limit, also the counter's denominator. */
export const MAX_CHARS = 1000;
/** The counter turns orange above this many characters (90 % of the limit). */
export const COUNTER_WARN_ABOVE = 900;
export const NAME_MIN = 2;
export const NAME_MAX = 80;
export const EMAIL_MAX = 120;
export const MESSAGE_MIN = 10;

/**
 * One or more characters that are neither white space nor "@", one "@",
 * one or more such characters, a full stop and one or more such characters.
 * The part between the "@" and the last full stop may hold full stops too.
 */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A full name: at least 2 characters once trimmed. */
export function isValidName(value: string): boolean {
  return textLength(value.trim()) >= NAME_MIN;
}

/** An e-mail address by the pattern, once trimmed. */
export function isEmailAddress(value: string): boolean {
  return EMAIL_PATTERN.test(value.trim());
}

/** A message: at least 10 characters once trimmed. */
export function isValidMessage(value: string): boolean {
  return textLength(value.trim()) >= MESSAGE_MIN;
}

/** The form of an address the store keeps: trimmed and lower-cased (also the subscriber's document id). */
export function subscriberId(address: string): string {
  return address.trim().toLowerCase();
}

/** What one sending of the form writes: the texts already trimmed (the address also lower-cased). */
export interface ContactEntry {
  name: string;
  email: string;
  message: string;
  subscribe: boolean;
}

/** The entry made from the form's values as typed. */
export function contactEntry(name: string, email: string, message: string, subscribe: boolean): ContactEntry {
  return { name: name.trim(), email: subscriberId(email), message: message.trim(), subscribe };
}

/** Whether the entry may be sent: a name, an address and a message that pass their tests. */
export function isContactComplete(entry: ContactEntry): boolean {
  return isValidName(entry.name) && isEmailAddress(entry.email) && isValidMessage(entry.message);
}
