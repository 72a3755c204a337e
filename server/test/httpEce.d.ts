/** The few parts of http_ece the push tests use to decrypt what a push service would pass on. */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto'
  interface DecryptParams {
    version: 'aes128gcm'
    /** the receiving browser's key pair */
    privateKey: ECDH
    /** its 16-byte auth secret, url-safe base64 */
    authSecret: string
  }
  const ece: { decrypt(body: Buffer, params: DecryptParams): Buffer }
  export default ece
}
