import type { SettingsStore } from './settings_store';
import { ValueNotifier } from './value_notifier';

/** A phone whose clock differs from the server's by more than this is warned. */
export const maxClockDriftMs = 3_600_000;

const storageKey = 'reloj_servidor_diferencia_ms';
// The stored difference is rewritten only when it moved by more than this: answers come often.
const storeStepMs = 60_000;

/**
 * The server's time as the phone estimates it: the phone's clock plus the difference seen in the
 * date of the server's answers. The last difference is kept, so a phone that starts without signal
 * still counts days as the server does. Until an answer was seen, the phone's own clock serves.
 */
export class ServerClock {
  /** Server time minus phone time, in milliseconds; null while no answer was seen. */
  readonly offsetMs: ValueNotifier<number | null>;

  constructor(
    private readonly _settings: SettingsStore | null = null,
    private readonly _phoneNow: () => Date = () => new Date(),
  ) {
    const stored = _settings?.getDouble(storageKey);
    this.offsetMs = new ValueNotifier<number | null>(stored ?? null);
  }

  /** The date header of an answer of the server; anything unreadable is ignored. */
  report(dateHeader: unknown): void {
    if (typeof dateHeader !== 'string') return;
    const serverMs = Date.parse(dateHeader);
    if (Number.isNaN(serverMs)) return;
    // The header counts whole seconds: a difference below that is no difference.
    let offset = serverMs - this._phoneNow().getTime();
    if (Math.abs(offset) < 2_000) offset = 0;
    const previous = this.offsetMs.get();
    if (previous !== null && Math.abs(previous - offset) < 2_000) return;
    this.offsetMs.set(offset);
    if (this._settings !== null && (previous === null || Math.abs(previous - offset) >= storeStepMs)) {
      this._settings.setDouble(storageKey, offset).catch(() => undefined);
    }
  }

  /** The server's time now. */
  now(): Date {
    return new Date(this._phoneNow().getTime() + (this.offsetMs.get() ?? 0));
  }

  /** The warning to show while the phone's clock is off by more than an hour; null otherwise. */
  driftWarning(): string | null {
    return clockDriftWarning(this.offsetMs.get());
  }
}

/** The Spanish warning for a difference between the phone's clock and the server's. */
export function clockDriftWarning(offsetMs: number | null): string | null {
  if (offsetMs === null || Math.abs(offsetMs) <= maxClockDriftMs) return null;
  const hours = Math.round(Math.abs(offsetMs) / 3_600_000);
  const amount = hours >= 48 ? `${Math.round(hours / 24)} días` : hours === 1 ? '1 hora' : `${hours} horas`;
  const side = offsetMs > 0 ? 'atrasada' : 'adelantada';
  return `La fecha y hora del teléfono están ${side}s ${amount} respecto al servidor. Corrígelas en los ajustes del teléfono; mientras tanto Kavro usa la fecha del servidor.`;
}
