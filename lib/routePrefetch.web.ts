// The first screen's route files, asked for as the app's script starts. The router asks for
// each only once the one above it has run (the root layout, then the tab bar's, then the chat),
// one round trip after another, and only after the whole main script has run. A prefetch only
// fetches: each file still runs when the router asks for it, and one that did not arrive is
// asked for again then.
// The loader of split files, installed here rather than by Expo's own start-up, which comes
// after: until then there is nothing to ask with. Required rather than imported, so the type
// check does not compile Expo's own source of it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');
// The prefetches below call the bundler's async-require module. The release build's tree
// shaking collects a module's requires again after shaking and fails the export when that one
// is not among those the module asked for at first, so it is asked for here by name.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/internal/async-require-module');

declare function __prefetchImport(path: string): void;

__prefetchImport('@/app/_layout');
__prefetchImport('@/app/(tabs)/_layout');
__prefetchImport('@/app/(tabs)/index');
