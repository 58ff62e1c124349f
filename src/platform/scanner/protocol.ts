// Messages between the scanner page and its decoding worker.

/** How hard one frame is searched. */
export interface Attempt {
  /** The decoder's slower search (more scan lines, rotations, inverted codes). */
  harder: boolean;
  /** Search only the frame's centre, enlarged: for codes too small for the fast search. */
  zoom?: { part: number; scale: number };
  /** Turn the frame by this many degrees first: linear codes are read along rows, so a tilted one needs it. */
  rotate?: number;
  /**
   * The decoder's own quarter turns, only for the symbologies read along rows (linear codes and
   * PDF417), which a search of the upright frame misses when they are turned sideways.
   */
  sideways?: boolean;
}

/** A camera frame: a VideoFrame where the browser has them, else a bitmap; pixels from tests and benchmarks. */
export type Frame = VideoFrame | ImageBitmap | ImageData;

export interface Hit {
  text: string;
  /** The decoder's family name ("QRCode", "Code128", ...). */
  symbology: string;
}

export type ToWorker =
  | { type: "init" }
  | {
      type: "decode";
      id: number;
      frame: Frame;
      /** Decoder format names; empty means every one it reads. */
      formats: string[];
      attempt: Attempt;
    };

export type FromWorker =
  | { type: "ready"; ms: number }
  | { type: "init-failed"; message: string }
  | {
      type: "decoded";
      id: number;
      hits: Hit[];
      ms: number;
      pixelsMs: number;
      /** Mean luminance of the frame's 8 by 8 cells, row by row; for whole-frame attempts. */
      scene?: number[];
      /** Whether the frame shows detail a code could be made of; for whole-frame attempts. */
      detail?: boolean;
    }
  | { type: "failed"; id: number; message: string };
