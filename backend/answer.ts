import { readText, type ResponseHandler, type TextAnswer } from '@/lib/http';

/** A backend answer read whole; the reason text goes into the backend clients' fixed messages. */
export interface BackendAnswer extends TextAnswer {
  statusText: string;
}

export const readBackendAnswer: ResponseHandler<BackendAnswer> = async (response) => ({
  ...(await readText(response)),
  statusText: response.statusText,
});
