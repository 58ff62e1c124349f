/** One lock shared by every sender of a test, as a Web Lock is by the app's windows and its worker. */
export class TestLock {
  private tail: Promise<void> = Promise.resolve();
  held = false;

  readonly exclusive = <T>(run: () => Promise<T>): Promise<T> => {
    const result = this.tail.then(async () => {
      this.held = true;
      try {
        return await run();
      } finally {
        this.held = false;
      }
    });
    this.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  };
}
