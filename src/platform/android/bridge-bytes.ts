/**
 * Bytes over the Capacitor bridge travel as standard Base64 text. These two run on every file
 * read and flush, so they work in blocks rather than a character at a time.
 */

const BLOCK = 0x6000; // a multiple of 3: only the last block gets padding

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BLOCK) {
    const block = bytes.subarray(i, i + BLOCK);
    parts.push(btoa(String.fromCharCode.apply(null, block as unknown as number[])));
  }
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
