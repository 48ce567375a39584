// The Gemini models a key may use, as the service lists them: those that take generateContent,
// with the app's own model first whether or not the list names it.
import { GEMINI_MODEL, GeminiError, shapeGeminiError } from '@/ai/gemini';
import { endpoints } from '@/config/endpoints';
import { redactSecret } from '@/lib/errors';
import { CALL_LIMIT_MS, isRecord, readText, request } from '@/lib/http';

export interface GeminiModelChoice {
  /** The id as the request path takes it, without "models/". */
  readonly id: string;
  readonly name: string;
}

export const DEFAULT_GEMINI_CHOICE: GeminiModelChoice = Object.freeze({
  id: GEMINI_MODEL,
  name: 'Gemini 2.5 Flash',
});

export const GEMINI_MODELS_PATH = '/v1beta/models';
/** The most the service hands out on one page. */
const PAGE_SIZE = 1000;
// A service that kept handing out new page tokens would otherwise hold Settings for ever.
const MAX_PAGES = 10;

export const UNREADABLE_LIST = 'The Gemini model list could not be read. Please try again later.';

function modelsUrl(pageToken: string | undefined): string {
  const query = new URLSearchParams({ pageSize: String(PAGE_SIZE) });
  if (pageToken) query.set('pageToken', pageToken);
  return `${endpoints.geminiApiUrl()}${GEMINI_MODELS_PATH}?${query.toString()}`;
}

/** The models of one page that take generateContent; entries of any other shape are skipped. */
export function readModelPage(body: unknown): {
  models: GeminiModelChoice[];
  nextPageToken?: string;
} {
  if (!isRecord(body)) throw new Error(UNREADABLE_LIST);
  const listed = Array.isArray(body.models) ? body.models : [];
  const models = listed.filter(isRecord).flatMap((model): GeminiModelChoice[] => {
    const name = model.name;
    const methods = model.supportedGenerationMethods;
    if (typeof name !== 'string' || !name.startsWith('models/')) return [];
    if (!Array.isArray(methods) || !methods.includes('generateContent')) return [];
    const id = name.slice('models/'.length);
    if (!id) return [];
    const display = typeof model.displayName === 'string' ? model.displayName.trim() : '';
    return [{ id, name: display || id }];
  });
  const token = body.nextPageToken;
  return typeof token === 'string' && token !== '' ? { models, nextPageToken: token } : { models };
}

/**
 * Every page of the key's model list. The key travels in the "x-goog-api-key" header, as on
 * every Gemini request. Raises GeminiError with the service's message for an error status.
 */
export async function listGeminiModels(
  apiKey: string | null,
  signal?: AbortSignal,
): Promise<GeminiModelChoice[]> {
  if (!apiKey) throw new Error('Gemini API key not found. Please add it in Settings.');
  const found: GeminiModelChoice[] = [];
  const seenTokens = new Set<string>();
  let pageToken: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = await request(
      {
        url: modelsUrl(pageToken),
        headers: { 'x-goog-api-key': apiKey },
        limitMs: CALL_LIMIT_MS,
        signal,
      },
      readText,
    );
    if (!answer.ok) {
      throw new GeminiError(shapeGeminiError(redactSecret(answer.text, apiKey)), answer.status);
    }
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      throw new Error(UNREADABLE_LIST);
    }
    const { models, nextPageToken } = readModelPage(body);
    found.push(...models);
    if (!nextPageToken || seenTokens.has(nextPageToken)) break;
    seenTokens.add(nextPageToken);
    pageToken = nextPageToken;
  }
  return withDefaultFirst(found);
}

/** The app's model first (under the name the list gives it, if any), then the rest once each. */
export function withDefaultFirst(models: readonly GeminiModelChoice[]): GeminiModelChoice[] {
  const listedDefault = models.find((model) => model.id === DEFAULT_GEMINI_CHOICE.id);
  const out: GeminiModelChoice[] = [listedDefault ?? DEFAULT_GEMINI_CHOICE];
  const seen = new Set([DEFAULT_GEMINI_CHOICE.id]);
  for (const model of models) {
    if (seen.has(model.id)) continue;
    seen.add(model.id);
    out.push(model);
  }
  return out;
}
