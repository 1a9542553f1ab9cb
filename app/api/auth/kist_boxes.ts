/*
 * Adapts the device's box store to the small key and value interface of the identity service.
 */
import type { KistStore, KistValue } from "@kist/kist";
import type { BoxOpener, KeyBox } from "./auth_platform";

/** The identity service's boxes in the device's box store. */
export function kistBoxes(kist: KistStore): BoxOpener {
  return {
    async openBox(name) {
      const box = await kist.openBox(name);
      return {
        get: (key) => box.get(key),
        put: (key, value) => box.put(key, value as KistValue),
        watch: (key, listener) => {
          // The change event is dropped, so a listener reads the new value through get.
          const subscription = box.watch(key).subscribe(() => listener());
          return () => subscription.unsubscribe();
        },
      } satisfies KeyBox;
    },
  };
}
