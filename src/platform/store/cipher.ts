// AES-256-GCM sealing of store entries with WebCrypto. A sealed blob is the 12-byte nonce followed
// by the ciphertext with its 16-byte tag; the associated data binds an entry to its box.

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

/** Raised when a sealed blob does not open under this key and associated data. */
export class SealError extends Error {
  constructor(message = 'Authentication failed', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SealError';
  }
}

export class StoreCipher {
  /** The AES key; structured-cloneable, so it can be handed to the store worker. */
  readonly key: CryptoKey;

  private constructor(key: CryptoKey) {
    this.key = key;
  }

  /** A cipher for 32 raw key bytes; the key it holds is not extractable. */
  static async fromKeyBytes(bytes: Uint8Array): Promise<StoreCipher> {
    if (bytes.length !== KEY_BYTES) throw new Error(`A store key has ${KEY_BYTES} bytes, not ${bytes.length}`);
    const key = await crypto.subtle.importKey('raw', bytes as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return new StoreCipher(key);
  }

  static fromCryptoKey(key: CryptoKey): StoreCipher {
    return new StoreCipher(key);
  }

  async seal(plain: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const body = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: aad as Uint8Array<ArrayBuffer> },
        this.key,
        plain as Uint8Array<ArrayBuffer>,
      ),
    );
    const out = new Uint8Array(NONCE_BYTES + body.length);
    out.set(nonce, 0);
    out.set(body, NONCE_BYTES);
    return out;
  }

  async open(sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new SealError('Sealed data too short');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, NONCE_BYTES) as Uint8Array<ArrayBuffer>, additionalData: aad as Uint8Array<ArrayBuffer> },
        this.key,
        sealed.subarray(NONCE_BYTES) as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(plain);
    } catch (e) {
      throw new SealError('Authentication failed', { cause: e });
    }
  }
}
