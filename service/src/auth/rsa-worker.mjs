// One thread of the password pool (rsa.ts). node-forge's RSA is plain JavaScript, tens of
// milliseconds per password: on the main thread it would hold up every other request.
// Plain JavaScript, so that the same file loads under tsx, under vitest and from a compiled build.
import { workerData } from 'node:worker_threads'
import forge from 'node-forge'

const privateKey = forge.pki.privateKeyFromPem(workerData.privateKeyPem)

/**
 * The UTF-8 text inside a Base64 PKCS#1 v1.5 ciphertext, or null when it does not decrypt.
 * @param {string} base64 a ciphertext whose shape and length the main thread has checked
 * @returns {string | null}
 */
export default function decrypt(base64) {
  try {
    return forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'))
  } catch {
    // Wrong key, broken padding or bytes that are not UTF-8.
    return null
  }
}
