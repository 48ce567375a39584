/** Where the list is scrolled to, and how tall its content and its window are, in pixels. */
export interface ListMetrics {
  offset: number;
  content: number;
  viewport: number;
}

/** What the platform does to keep the message being read in place while rows go above it. */
export interface ReaderPlace {
  /** Rows are about to be put above: notes what the reader is looking at. */
  hold(): void;
  /** The rows are drawn: puts the reader back, and keeps them there while the rows settle. */
  landed(): void;
  /** The list as it is now, where the platform can read it at any moment; null where not. */
  metrics(): ListMetrics | null;
  release(): void;
}

/** The list's handle, as far as keeping the place needs it. */
export interface PlacedList {
  getScrollableNode?(): unknown;
}

export interface ReaderPlaceTwin {
  /** Props the list needs for it. */
  readonly placeProps: { maintainVisibleContentPosition?: { minIndexForVisible: number } };
  createReaderPlace(list: () => PlacedList | null): ReaderPlace;
}
