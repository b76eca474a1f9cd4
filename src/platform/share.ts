/** A rectangle in logical pixels of the screen. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Shows the sheet for `text`; resolves when it has been shown. The origin is where the sheet points from (tablets). */
  share(text: string, options: { subject?: string; sharePositionOrigin: Rect }): Promise<void>;
}
