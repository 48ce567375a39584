/**
 * Runs `callback` each time the user leaves the app: phones, when it goes to the background
 * (or becomes inactive on the way there); the web, when the page is hidden or unloaded. Gives
 * a function that stops listening.
 */
export type WhenLeaving = (callback: () => void) => () => void;
