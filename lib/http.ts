export const TIMEOUT_MESSAGE = 'Request timed out. Please check your connection.';

/**
 * fetch with a time limit. The limit covers the request and whatever `read` does with the
 * response before it returns: return the response itself to limit only the wait for it to
 * start, or read the body inside to limit that too. Running out raises TIMEOUT_MESSAGE.
 */
export async function fetchWithin<T>(
  limitMs: number,
  url: string,
  init: RequestInit,
  read: (response: Response) => T | Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return await read(response);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(TIMEOUT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
