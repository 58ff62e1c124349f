import type { FrameDecoder } from "./decoder";
import { isAccepted } from "./formats";
import type { Frame, Hit } from "./protocol";
import { HardFrameSchedule, type ScheduleOptions } from "./schedule";

/** The search over a scanner's live frames: each frame gets the attempt the schedule gives it. */
export class FrameSearch {
  private readonly schedule: HardFrameSchedule;

  constructor(
    private readonly decoder: FrameDecoder,
    private readonly accepted: readonly string[] | undefined,
    schedule?: ScheduleOptions,
  ) {
    this.schedule = new HardFrameSchedule(schedule);
  }

  /** The first accepted symbol in the frame, if any. Takes ownership of the frame. */
  async next(frame: Frame): Promise<Hit | undefined> {
    const hits = await this.decoder.decode(frame, this.schedule.next());
    const hit = hits.find((h) => isAccepted(h.symbology, this.accepted));
    this.schedule.record(hit !== undefined);
    return hit;
  }
}
