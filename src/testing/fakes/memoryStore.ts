/**
 * An in-memory string store that stands in for the phone's key-value and secure
 * storage. `failNext`/`failAlways` make reads or writes throw on purpose.
 */
export type StoreOp = 'get' | 'set' | 'remove';

export class MemoryStore {
  readonly data = new Map<string, string>();
  private failing = new Map<StoreOp, Error>();
  private failOnce = new Map<StoreOp, Error>();
  private unreadable = new Map<string, Error>();

  getItem = async (key: string): Promise<string | null> => {
    this.maybeFail('get');
    const refused = this.unreadable.get(key);
    if (refused) throw refused;
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  };

  setItem = async (key: string, value: string): Promise<void> => {
    this.maybeFail('set');
    this.data.set(key, value);
  };

  removeItem = async (key: string): Promise<void> => {
    this.maybeFail('remove');
    this.data.delete(key);
  };

  failAlways(op: StoreOp, error = new Error(`storage ${op} failed`)): void {
    this.failing.set(op, error);
  }

  failNext(op: StoreOp, error = new Error(`storage ${op} failed`)): void {
    this.failOnce.set(op, error);
  }

  /** Every read of this one key throws, as a locked keystore entry does. */
  failReading(key: string, error = new Error(`storage read of ${key} failed`)): void {
    this.unreadable.set(key, error);
  }

  reset(): void {
    this.unreadable.clear();
    this.data.clear();
    this.failing.clear();
    this.failOnce.clear();
  }

  private maybeFail(op: StoreOp): void {
    const once = this.failOnce.get(op);
    if (once) {
      this.failOnce.delete(op);
      throw once;
    }
    const always = this.failing.get(op);
    if (always) throw always;
  }
}
