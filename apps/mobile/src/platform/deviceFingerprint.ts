import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

/**
 * The device identifier is the installation's login credential: whatever leaves the application
 * for crash reports or analytics carries this one-way fingerprint of it instead.
 */
export function deviceFingerprint(deviceId: string, hexDigits = 32): string {
  return bytesToHex(sha256(utf8ToBytes(deviceId))).slice(0, hexDigits);
}
