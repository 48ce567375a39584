// Phones: the native scroll view keeps its first visible row where it was when rows are put
// above it, and reports the moved offset as a scroll.
import type { PlacedList, ReaderPlace, ReaderPlaceTwin } from './readerPlaceTypes';

const nothingToDo: ReaderPlace = {
  hold() {},
  landed() {},
  metrics: () => null,
  release() {},
};

export const placeProps = { maintainVisibleContentPosition: { minIndexForVisible: 0 } };

export function createReaderPlace(_list: () => PlacedList | null): ReaderPlace {
  return nothingToDo;
}

({ placeProps, createReaderPlace }) satisfies ReaderPlaceTwin;
