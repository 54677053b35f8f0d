/**
 * Where platform code shows the user a short text about what it cannot do itself (a
 * browser cannot open the phone's settings pages). The app hands its snack bar in.
 */
export interface NoticeDisplay {
  /** Shows `text` for `durationMs`, in place of any text shown before. */
  show(text: string, durationMs: number): void;
}
