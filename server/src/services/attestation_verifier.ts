import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { DispositivoRow } from '../repositories/dispositivo_repository';

export type AtestacionStatus = 'VERIFICADO' | 'NO_AUTORIZADO' | 'FIRMA_INVALIDA';

/** A P-256 public key from base64 of its DER SubjectPublicKeyInfo, or null. */
export function parseDevicePublicKey(base64: string): KeyObject | null {
  try {
    const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? key : null;
  } catch {
    return null;
  }
}

/** Whether `firma` (base64 of the raw 64-byte r||s that WebCrypto makes) signs the exact UTF-8 `payload`. */
export function isSignatureValid(publicKeyBase64: string, payload: string, firma: string): boolean {
  const key = parseDevicePublicKey(publicKeyBase64);
  const signature = Buffer.from(firma, 'base64');
  if (!key || signature.length !== 64) return false;
  try {
    // Without ieee-p1363 Node expects DER and quietly answers false for a raw signature.
    return verify('sha256', Buffer.from(payload, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

function namesThisClose(payload: string, expect: { tenant: string; corteId: string; deviceId: string }): boolean {
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return false;
  }
  if (typeof data !== 'object' || data === null) return false;
  const p = data as Record<string, unknown>;
  return p.v === 1 && p.tipo === 'corte_close' && p.tenant === expect.tenant && p.corte === expect.corteId && p.device_id === expect.deviceId;
}

/**
 * Judges the signed close of a corte. A known device's signature is checked first, so a forged
 * close reads as FIRMA_INVALIDA whatever the device's state; a good signature from a device that
 * is not authorised reads as NO_AUTORIZADO, as does an unknown device.
 */
export function judgeClose(
  device: DispositivoRow | undefined,
  close: { deviceId: string; payload: string; firma: string },
  expect: { tenant: string; corteId: string },
): AtestacionStatus {
  if (!device) return 'NO_AUTORIZADO';
  if (!isSignatureValid(device.public_key, close.payload, close.firma)) return 'FIRMA_INVALIDA';
  if (!namesThisClose(close.payload, { ...expect, deviceId: close.deviceId })) return 'FIRMA_INVALIDA';
  return device.estado === 'AUTORIZADO' ? 'VERIFICADO' : 'NO_AUTORIZADO';
}
