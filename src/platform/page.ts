/** What a screen may change about its own window. */
export interface PageControl {
  setTitle(title: string): void
  /** Show or hide the red dot on a title-bar button (by index). */
  setTitleButtonDot(index: number, shown: boolean): void
  /** The small loading indicator in the title bar. */
  showTitleLoading(): void
  hideTitleLoading(): void
  /** End a running pull-down refresh animation. */
  stopPullDownRefresh(): void
  /** Scroll the screen to its top at once (no animation). */
  scrollToTop(): void
  hideKeyboard(): void
}

/** The screen a sheet was opened for: the sheet lives only while that screen is on top. */
export interface SheetOwner {
  onTop(): boolean
}
