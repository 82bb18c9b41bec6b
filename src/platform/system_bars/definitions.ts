/** The device's own bars around the page (Android's status and navigation bars). */
export interface SystemBars {
  /**
   * The page shows its night theme, or its day theme: the bars' icons are drawn to stand out
   * on what lies behind them. Never fails.
   */
  follow(night: boolean): void;
}
