import { Kist, type KistBox } from "@kist/kist";

/** The device's common box, open for the whole run once start-up has opened it. */
export class KistUtils {
  static readonly commonBoxName = "__zn.common__";

  static async init(): Promise<void> {
    await Kist.openBox(KistUtils.commonBoxName);
  }

  static get commonBox(): KistBox {
    return Kist.box(KistUtils.commonBoxName);
  }
}
