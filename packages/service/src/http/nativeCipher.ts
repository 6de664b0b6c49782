import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Cipher } from '@quillet/protocol';

function keyBytes(key: string): Buffer {
  const bytes = Buffer.from(key.slice(0, 16), 'utf8');
  if (key.length < 16 || bytes.length !== 16) throw new Error('the key needs 16 ASCII characters');
  return bytes;
}

/** OpenSSL's AES for the same envelope: the answers of a whole month are large, and this is several times faster. */
export const nativeCipher: Cipher = {
  encrypt(plain, key) {
    const c = createCipheriv('aes-128-ecb', keyBytes(key), null);
    return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('hex');
  },
  decrypt(hex, key) {
    if (hex.length === 0 || hex.length % 32 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
      throw new Error('ciphertext is not whole AES blocks of hex');
    }
    const d = createDecipheriv('aes-128-ecb', keyBytes(key), null);
    return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
  },
};
