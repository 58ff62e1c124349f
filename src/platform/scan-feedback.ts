// What the operator feels and hears when the scanner has read a code: a short vibration where the
// device can, and a short beep made on the spot with Web Audio (no sound file, nothing fetched).

export interface ScanFeedback {
  /** Called within the operator's press of "스캔": browsers let sound start only from a gesture. */
  prime(): void;
  /** A read was accepted; returns at once, so the scan's result never waits for it. */
  accepted(): void;
}

export const VIBRATE_MS = 80;
export const BEEP_HZ = 2000;
export const BEEP_S = 0.09;

interface FeedbackWindow {
  navigator?: { vibrate?: (pattern: number) => boolean };
  AudioContext?: new () => AudioContext;
  webkitAudioContext?: new () => AudioContext;
}

export function createScanFeedback(win: FeedbackWindow = globalThis as FeedbackWindow): ScanFeedback {
  let audio: AudioContext | undefined;

  const context = (): AudioContext | undefined => {
    if (audio) return audio;
    const Ctor = win.AudioContext ?? win.webkitAudioContext;
    if (!Ctor) return undefined;
    try {
      audio = new Ctor();
    } catch {
      return undefined;
    }
    return audio;
  };

  const beep = () => {
    const ctx = context();
    if (!ctx) return;
    if (ctx.state === "suspended") void ctx.resume().catch(() => {});
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const t = ctx.currentTime;
    osc.type = "square";
    osc.frequency.value = BEEP_HZ;
    // a quick fade in and out keeps the beep free of clicks
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.25, t + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + BEEP_S);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + BEEP_S);
    osc.onended = () => {
      osc.disconnect();
      gain.disconnect();
    };
  };

  return {
    prime() {
      try {
        const ctx = context();
        if (ctx?.state === "suspended") void ctx.resume().catch(() => {});
      } catch {
        // no sound on this device
      }
    },
    accepted() {
      try {
        win.navigator?.vibrate?.(VIBRATE_MS);
      } catch {
        // vibration refused (no gesture, or switched off)
      }
      try {
        beep();
      } catch {
        // no sound on this device
      }
    },
  };
}
