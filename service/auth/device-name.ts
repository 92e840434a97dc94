// The device name a sign-in gives itself is shown to the owner in the device
// list. Control and format characters have no business there: a NUL cuts the
// text in some readers, and bidirectional overrides make "gpj.exe" read as
// "exe.jpg".

export const unnamedDevice = '未命名设备';

const lineBreaks = /[\s\p{Zl}\p{Zp}]+/gu;
// Controls, format characters (bidi overrides, zero widths, tags) and lone surrogates.
const invisible = /[\p{Cc}\p{Cf}\p{Cs}]/gu;

export function deviceName(text: string | undefined): string {
  const name = (text ?? '').replace(lineBreaks, ' ').replace(invisible, '').replace(/ {2,}/g, ' ');
  return name.trim() || unnamedDevice;
}
