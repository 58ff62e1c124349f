/**
 * Types for the plain JavaScript name codec, which TypeScript callers import.
 */
export function isLatin1(name: string): boolean;
export function encodeName(name: string): string | undefined;
export function decodeName(stored: string): string | undefined;
export const utf8: TextDecoder;
