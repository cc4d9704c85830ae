import { hourglassOutline, phonePortraitOutline, shieldCheckmark, shieldHalf } from 'ionicons/icons';
import type { DeviceLook } from './device_section_state';

/** Icon and colour of a device state, shared by the device section and the devices list. */
export const deviceLooks: Record<DeviceLook, { readonly icon: string; readonly colour: string }> = {
  autorizado: { icon: shieldCheckmark, colour: '#22C55E' },
  pendiente: { icon: hourglassOutline, colour: '#F59E0B' },
  revocado: { icon: shieldHalf, colour: '#EF4444' },
  sinRegistrar: { icon: phonePortraitOutline, colour: '#A0A0A0' },
};
