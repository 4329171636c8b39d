// One model call at a time: the `busy` guard every turn goes through.

/** The guard: `begin` refuses while a turn is in flight; `end` runs on every way out of it. */
export interface Flight {
  readonly busy: boolean;
  /** Claims the flight; false (and nothing changes) while another turn holds it. */
  begin(): boolean;
  /** Releases it; harmless when not held. */
  end(): void;
}

/** Creates a guard; `onChange` hears every change of `busy` (to render controls disabled). */
export function createFlight(onChange?: (busy: boolean) => void): Flight {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    begin() {
      if (busy) return false;
      busy = true;
      onChange?.(true);
      return true;
    },
    end() {
      if (!busy) return;
      busy = false;
      onChange?.(false);
    },
  };
}
