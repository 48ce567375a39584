// The parameters a sign-in link brings to the callback screen. Portal links carry theirs in the
// query; a Google redirect carries its one-time code in the fragment, which the router hands
// over as the parameter "#". A name missing from the query is looked for in the fragment.

const NAMES = ['code', 'state', 'error', 'sessionToken', 'user', 'google_code'] as const;

export type CallbackParamName = (typeof NAMES)[number];
export type CallbackParams = Partial<Record<CallbackParamName, string>>;

type RouteParams = Record<string, string | string[] | undefined>;

function merge(query: (name: string) => string | undefined, fragment: string): CallbackParams {
  const inFragment = new URLSearchParams(fragment);
  const params: CallbackParams = {};
  for (const name of NAMES) {
    // An empty value counts as no value.
    const value = query(name) || inFragment.get(name);
    if (value) params[name] = value;
  }
  return params;
}

/** From the router's parameters; of a name given twice the first value counts. */
export function paramsFromRoute(route: RouteParams): CallbackParams {
  const first = (name: string) => {
    const value = route[name];
    return Array.isArray(value) ? value[0] : value;
  };
  return merge(first, first('#') ?? '');
}

/** From a whole address, its query form-decoded ("+" is a space). */
export function paramsFromAddress(href: string): CallbackParams {
  const url = new URL(href);
  return merge((name) => url.searchParams.get(name) ?? undefined, url.hash.slice(1));
}
