// Messages between the label photo check and its worker.

/** One search of the still; every attempt uses the decoder's slow search. */
export interface StillAttempt {
  /** Search only the picture's centre (`part` of each side), enlarged `scale` times. */
  zoom?: { part: number; scale: number };
  /** Turn the picture by this many degrees first: linear codes and PDF417 are read along rows. */
  rotate?: number;
  /** The decoder's noise filter for 2D codes. */
  denoise?: boolean;
}

export type ToStillWorker =
  | { type: "init"; id: number }
  | {
      type: "read";
      id: number;
      file: Blob;
      /** Decoder format names; empty means every one it reads. */
      formats: string[];
      /** Tried in turn until one finds a symbol. */
      attempts: StillAttempt[];
      maxSymbols: number;
    };

export type FromStillWorker =
  | { type: "ready"; id: number }
  | { type: "read"; id: number; texts: string[]; ms: number }
  | { type: "failed"; id: number; message: string };
