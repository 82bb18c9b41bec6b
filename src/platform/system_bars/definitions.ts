/** The device's own bars around the page (Android's status bar). */
export interface SystemBars {
  /**
   * The title bar lies behind the status bar: its icons are drawn light, to stand out on the
   * primary colour. Never fails.
   */
  standOutOnTitleBar(): void;
}
