import type { PinCheck } from '../../stores/AppLockStore';
import type { SecretStorePort } from '../../platform/ports/SecurityPorts';
import { hashPin, PIN_ITERATIONS, pinMatches, type PinHash } from './pinHash';

/** Wrong PINs in a row after which the app signs out. */
export const MAX_PIN_FAILURES = 5;
export const PIN_RECORD_KEY = 'app-lock-pin';

interface PinRecord extends PinHash {
  readonly v: 1;
  /** Wrong PINs since the last right one; kept in the store so a restart does not reset it. */
  readonly failures: number;
}

export type { PinCheck };

function parse(text: string): PinRecord {
  const r = JSON.parse(text) as Partial<PinRecord>;
  if (
    r.v !== 1 ||
    typeof r.salt !== 'string' ||
    typeof r.hash !== 'string' ||
    typeof r.iterations !== 'number' ||
    typeof r.failures !== 'number'
  )
    throw new Error('App lock record unreadable');
  return r as PinRecord;
}

/** The app lock's PIN: only a salted hash of it is stored, with the count of wrong tries. */
export class PinVault {
  constructor(
    private readonly store: SecretStorePort,
    private readonly iterations = PIN_ITERATIONS,
  ) {}

  private async read(): Promise<PinRecord | null> {
    const text = await this.store.get(PIN_RECORD_KEY);
    return text === null ? null : parse(text);
  }

  private write(r: PinRecord): Promise<void> {
    return this.store.set(PIN_RECORD_KEY, JSON.stringify(r));
  }

  /** Whether a PIN is set; an unreadable record counts as set, so the app stays locked. */
  async hasPin(): Promise<boolean> {
    try {
      return (await this.read()) !== null;
    } catch {
      return true;
    }
  }

  async setPin(pin: string): Promise<void> {
    await this.write({ v: 1, ...(await hashPin(pin, this.iterations)), failures: 0 });
  }

  clear(): Promise<void> {
    return this.store.remove(PIN_RECORD_KEY);
  }

  async check(pin: string): Promise<PinCheck> {
    let record: PinRecord | null;
    try {
      record = await this.read();
    } catch {
      record = null;
    }
    if (record === null) {
      await this.clear();
      return { outcome: 'exhausted' };
    }
    if (await pinMatches(pin, record)) {
      if (record.failures > 0) await this.write({ ...record, failures: 0 });
      return { outcome: 'right' };
    }
    const failures = record.failures + 1;
    if (failures >= MAX_PIN_FAILURES) {
      await this.clear();
      return { outcome: 'exhausted' };
    }
    await this.write({ ...record, failures });
    return { outcome: 'wrong', triesLeft: MAX_PIN_FAILURES - failures };
  }
}
