import type { ImagePickerApi } from "../image_picker";

/** A test stand-in: answers each pick from a queue (null is a cancel). */
export class FakeImagePicker implements ImagePickerApi {
  canOpen = true;
  readonly answers: Array<File[] | null | Error> = [];
  picks = 0;

  canOpenNow(): boolean {
    return this.canOpen;
  }

  async pick(): Promise<File[] | null> {
    this.picks++;
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
