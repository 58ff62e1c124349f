import type { QualityKey } from "../platform/quality";
import { orderedKeys, QUALITY_TEXT } from "./quality";
import "./QualityMarks.css";

/** The marks of a photo's faults over its tile; each is named for screen readers by its text. */
export function QualityMarks({ keys }: { keys: readonly QualityKey[] | undefined }) {
  if (!keys || keys.length === 0) return null;
  return (
    <div className="quality-marks">
      {orderedKeys(keys).map((k) => (
        <div key={k} className="quality-mark" role="img" aria-label={QUALITY_TEXT[k].mark} data-quality={k}>
          {QUALITY_TEXT[k].mark}
        </div>
      ))}
    </div>
  );
}
