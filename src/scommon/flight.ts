/** Why an upload did not land, in the terms the operator is told about. */
export type FailureCause = "offline" | "refused" | "tooLarge" | "full" | "other";

export type UploadOutcome = { ok: true } | { ok: false; cause: FailureCause; status?: number };

/** Maps an answer's status to the cause the operator is told. */
export function causeOfStatus(status: number): FailureCause {
  if (status === 401 || status === 403) return "refused";
  if (status === 413) return "tooLarge";
  if (status === 507) return "full";
  return "other";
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
 * of the same name (a retake) is sent after it, so the newest always lands last.
 */
export function singleFlight(
  name: string,
  localPath: string,
  run: () => Promise<UploadOutcome>,
): Promise<UploadOutcome> {
  const current = flights.get(name);
  if (current && current.localPath === localPath) return current.promise;
  const before = current
    ? current.promise.then(
        () => {},
        () => {},
      )
    : Promise.resolve();
  const flight: Flight = { localPath, promise: before.then(run) };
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
