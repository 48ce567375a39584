// On phones sign-in links reach the router as deep links; there is no page address to take.

/** The callback address a web page was opened with, as it was before the page cleared it. */
export interface PageCallback {
  href: string;
  /** Whether it went to the sign-in that opened this window (a sign-in popup). */
  handedOver: boolean;
}

export function pageCallback(): PageCallback | null {
  return null;
}
