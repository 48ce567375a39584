// The photo waiting in the input to go with the next question.
import { create } from 'zustand';

import type { MessagePhoto } from '@/ai/types';

export const usePhotoDraft = create<{ photo: MessagePhoto | null; preparing: boolean }>(() => ({
  photo: null,
  preparing: false,
}));

export function setPhotoDraft(photo: MessagePhoto | null): void {
  usePhotoDraft.setState({ photo });
}

export function photoDraft(): MessagePhoto | null {
  return usePhotoDraft.getState().photo;
}

// Words a service uses when a model takes no images.
const REFUSES_IMAGES = /\b(image|images|vision|multimodal|multi-modal|image_url|inline_data)\b/i;

/** What the user reads when the model refused the question's photo; null for another failure. */
export function photoRefusalText(error: string, model: string): string | null {
  if (!REFUSES_IMAGES.test(error)) return null;
  return `The model "${model}" cannot see photos. Choose a model that takes images in Settings, or send the question without the photo.`;
}
