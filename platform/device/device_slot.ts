/**
 * Holder of one device layer: the browser's by default, swappable by tests. `swap` returns the undo, so a
 * test puts the default back in `afterEach` without knowing what it was.
 */
export interface DeviceSlot<T> {
  get(): T;
  swap(replacement: T): () => void;
}

export function deviceSlot<T>(initial: T): DeviceSlot<T> {
  let current = initial;
  return {
    get: () => current,
    swap(replacement) {
      const previous = current;
      current = replacement;
      return () => {
        current = previous;
      };
    },
  };
}
