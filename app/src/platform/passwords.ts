import type { PasswordHashing } from './contracts.ts';

/** PBKDF2 with SHA-256 on the platform's WebCrypto: the phone's web view, a browser and Node alike. */
export function createPasswordHashing(crypto: Crypto): PasswordHashing {
  const text = new TextEncoder();
  return {
    async slowHash(password, salt, iterations) {
      const material = await crypto.subtle.importKey('raw', text.encode(password), 'PBKDF2', false, ['deriveBits']);
      const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, 256);
      return new Uint8Array(bits);
    },
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}
