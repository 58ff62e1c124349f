import type { FailureCause } from "../platform/journal";

export type { FailureCause };

export type UploadOutcome = { ok: true } | { ok: false; cause: FailureCause; status?: number };

export const SUPERSEDED: UploadOutcome = { ok: false, cause: "superseded" };

/** Maps an answer's status to the cause the operator is told. */
export function causeOfStatus(status: number): FailureCause {
  if (status === 401 || status === 403) return "refused";
  if (status === 413) return "tooLarge";
  if (status === 507) return "full";
  return "other";
}

/** What the device knows of its takes of each picture name (the item journal tells it). */
export interface Takes {
  /** The local path of the newest take of the name; undefined when none is known. */
  newest(name: string): string | undefined;
  /** When this take was taken (ms since epoch); undefined when not known. */
  takenAt(name: string, localPath: string): number | undefined;
}

let takes: Takes | undefined;

/** Puts the app's record of takes in place (its outbox), or none. */
export function installTakes(t: Takes | undefined): void {
  takes = t;
}

/** When a take was taken, as far as the device knows. */
export function takenAtOf(name: string, localPath: string): number | undefined {
  return takes?.takenAt(name, localPath);
}

/** Whether a newer take of the name than the file at `localPath` exists: this one must not go. */
export function isSuperseded(name: string, localPath: string): boolean {
  const newest = takes?.newest(name);
  return newest !== undefined && newest !== localPath;
}

interface Flight {
  localPath: string;
  promise: Promise<UploadOutcome>;
}

/** The upload of each picture name now under way (or queued behind one). */
const flights = new Map<string, Flight>();

/**
 * Runs the upload of one picture name at most once at a time, whoever asks (a screen or the
 * outbox). Asking again for the same file while it is under way joins that upload; another file
 * of the same name (a retake) is sent after it. A take that is no longer the newest never starts,
 * and its answer, even "OK", counts as superseded: only the newest take is ever marked sent.
 * `run` gets the same check, to ask again after each of its own waits.
 */
export function singleFlight(
  name: string,
  localPath: string,
  run: (superseded: () => boolean) => Promise<UploadOutcome>,
): Promise<UploadOutcome> {
  const stale = () => isSuperseded(name, localPath);
  if (stale()) return Promise.resolve(SUPERSEDED);
  const current = flights.get(name);
  if (current && current.localPath === localPath) return current.promise;
  const before = current
    ? current.promise.then(
        () => {},
        () => {},
      )
    : Promise.resolve();
  const guarded = async () => {
    if (stale()) return SUPERSEDED;
    const outcome = await run(stale);
    return outcome.ok && stale() ? SUPERSEDED : outcome;
  };
  const flight: Flight = { localPath, promise: before.then(guarded) };
  flights.set(name, flight);
  const done = () => {
    if (flights.get(name) === flight) flights.delete(name);
  };
  flight.promise.then(done, done);
  return flight.promise;
}

/** Whether an upload of this name is under way. */
export function inFlight(name: string): boolean {
  return flights.has(name);
}
