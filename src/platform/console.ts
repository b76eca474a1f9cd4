/** The app's console: one line at a time, kept in the device's log. */
export interface Console {
  print(line: string): void;
}
