/**
 * Takes lines one by one, for the browser's console or an inspectable array.
 */
export interface AppConsole {
  log(line: string): void;
}

export const browserConsole: AppConsole = { log: (line) => console.log(line) };

export class RecordingConsole implements AppConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
