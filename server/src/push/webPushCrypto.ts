import { createCipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';

/** The one record's size named in the header; a push service takes no more than 4096 bytes. */
const RECORD_SIZE = 4096;
const HEADER_SIZE = 16 + 4 + 1 + 65;
/** The last record's delimiter and the AES-GCM tag. */
const OVERHEAD = 1 + 16;
/** The longest message that fits one record (and a push service's 4096-byte body). */
export const LONGEST_PLAINTEXT = RECORD_SIZE - HEADER_SIZE - OVERHEAD;

const KEY_INFO = Buffer.from('WebPush: info\0');
const CEK_INFO = Buffer.from('Content-Encoding: aes128gcm\0\x01');
const NONCE_INFO = Buffer.from('Content-Encoding: nonce\0\x01');
const ONE = Buffer.from([1]);
const DELIMITER = Buffer.from([2]);
const SALTS_AT_ONCE = 256;

const hmac = (key: Buffer, ...data: Buffer[]) => {
  const h = createHmac('sha256', key);
  for (const d of data) h.update(d);
  return h.digest();
};

/** A subscription's keys as the browser gave them (base64url), decoded and checked. */
export function subscriptionKeys(p256dh: string, auth: string): { p256dh: Buffer; auth: Buffer } {
  const key = Buffer.from(p256dh, 'base64url');
  const secret = Buffer.from(auth, 'base64url');
  if (key.length !== 65 || key[0] !== 4) throw new Error('p256dh is not a P-256 public key');
  if (secret.length < 16) throw new Error('auth secret shorter than 16 bytes');
  return { p256dh: key, auth: secret };
}

/**
 * Encrypts push messages for subscriptions (aes128gcm: RFC 8291 over RFC 8188's record format),
 * each with an ECDH key pair and a salt of its own, as the RFCs ask of every message: a key pair
 * is never shared by two messages, even to different devices. What one message costs is the ECDH
 * agreement with the device's key; the salts come from one random read per few hundred messages.
 */
export class WebPushEncrypter {
  readonly #ecdh = createECDH('prime256v1');
  #salts = Buffer.alloc(0);
  #saltAt = 0;

  /** The message body: header (salt, record size, sender's public key), then the one record. */
  encrypt(keys: { p256dh: Buffer; auth: Buffer }, plaintext: Buffer): Buffer {
    if (plaintext.length > LONGEST_PLAINTEXT) throw new RangeError('push message too large');
    const senderKey = this.#ecdh.generateKeys();
    const secret = this.#ecdh.computeSecret(keys.p256dh);
    const ikm = hmac(hmac(keys.auth, secret), KEY_INFO, keys.p256dh, senderKey, ONE);
    const salt = this.#salt();
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, CEK_INFO).subarray(0, 16);
    const nonce = hmac(prk, NONCE_INFO).subarray(0, 12);
    const cipher = createCipheriv('aes-128-gcm', cek, nonce);
    const body = Buffer.allocUnsafe(HEADER_SIZE + plaintext.length + OVERHEAD);
    salt.copy(body, 0);
    body.writeUInt32BE(RECORD_SIZE, 16);
    body[20] = senderKey.length;
    senderKey.copy(body, 21);
    let at = HEADER_SIZE;
    at += cipher.update(plaintext).copy(body, at);
    at += cipher.update(DELIMITER).copy(body, at);
    at += cipher.final().copy(body, at);
    cipher.getAuthTag().copy(body, at);
    return body;
  }

  #salt(): Buffer {
    if (this.#saltAt >= this.#salts.length) {
      this.#salts = randomBytes(16 * SALTS_AT_ONCE);
      this.#saltAt = 0;
    }
    const salt = this.#salts.subarray(this.#saltAt, this.#saltAt + 16);
    this.#saltAt += 16;
    return salt;
  }
}
