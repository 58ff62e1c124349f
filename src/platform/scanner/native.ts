// The platform's own barcode detector (Chrome on Android), for scanner kind 1 where it exists.
import { fromNativeFormat } from "./formats";
import type { Hit } from "./protocol";

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options?: { formats?: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

export interface NativeDetector {
  detect(video: HTMLVideoElement): Promise<Hit[]>;
}

/** The native detector for every format it reads, or undefined where there is none (or it reads nothing). */
export async function nativeDetector(): Promise<NativeDetector | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== "function") return undefined;
  try {
    const formats = await Detector.getSupportedFormats();
    if (!Array.isArray(formats) || formats.length === 0) return undefined;
    const detector = new Detector({ formats });
    return {
      async detect(video) {
        const found = await detector.detect(video);
        return found
          .filter((b) => typeof b.rawValue === "string" && b.rawValue !== "")
          .map((b) => ({ text: b.rawValue, symbology: fromNativeFormat(b.format) ?? b.format }));
      },
    };
  } catch {
    return undefined;
  }
}
