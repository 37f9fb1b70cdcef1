// Kind colours and the table of colour names items carry.
import { TYPE_PASSWORD, contentTypes } from '../types/types';

const PASSWORD_COLOR = contentTypes.find((t) => t.type === TYPE_PASSWORD)!.color;

export const colors: readonly string[] = Object.freeze([
  'red', 'green', 'blue', 'brown', 'cyan', 'indigo', 'yellow', 'orange', 'pink', 'purple', 'teal', 'amber',
]);

/** The kind colour (ARGB) of a type number; the password colour for any other value. */
function getColorByContentType(type: unknown): number {
  if (typeof type !== 'number' || !Number.isInteger(type)) return PASSWORD_COLOR;
  return contentTypes.find((t) => t.type === type)?.color ?? PASSWORD_COLOR;
}

export const ColorUtils = { getColorByContentType } as const;

/** A colour name chosen uniformly from `colors`, by the platform's cryptographic random source. */
export function getRandomColor(): string {
  // Rejection sampling: 252 is the largest multiple of 12 below 256, so every name is equally likely.
  const limit = 256 - (256 % colors.length);
  const byte = new Uint8Array(1);
  do {
    globalThis.crypto.getRandomValues(byte);
  } while (byte[0] >= limit);
  return colors[byte[0] % colors.length];
}

/** An ARGB number as CSS "#rrggbbaa". */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex((v >>> 16) & 0xff)}${hex((v >>> 8) & 0xff)}${hex(v & 0xff)}${hex(v >>> 24)}`;
}
