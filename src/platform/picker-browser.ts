import type { CapturedPicture } from "./camera";
import type { PickImageOptions } from "./picker";

export async function browserPickImage(_options: PickImageOptions): Promise<CapturedPicture | undefined> {
  return undefined;
}
