// The phone rule the client applies, so both sides accept exactly the same numbers.

export const invalidPhoneMessage = '请输入正确的 11 位大陆手机号。';

/** "+86" and the eleven digits of a mainland mobile number, or null when the text is not one. */
export function mainlandPhone(text: string): string | null {
  let digits = text.replace(/[\s-]/g, '');
  if (digits.startsWith('+86')) digits = digits.slice(3);
  return /^1[3-9][0-9]{9}$/.test(digits) ? `+86${digits}` : null;
}

/** "+86 138 **** 5678": what the owner sees of a number. */
export function maskPhone(phone: string): string {
  const digits = phone.slice(3);
  return `+86 ${digits.slice(0, 3)} **** ${digits.slice(-4)}`;
}

/** "a***@example.com": what the owner sees of an address. */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  return `${address.slice(0, 1)}***${address.slice(at)}`;
}

/** A lenient check: one "@", something on each side, a dot in the domain, no blanks. */
export function validEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/.test(text);
}

export const invalidEmailMessage = '请输入正确的邮箱地址。';
