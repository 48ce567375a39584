// The photo button: a photo picked, checked, scaled down and put in the input, to go with the
// next question. What cannot be sent is refused here, before anything is.
import { photoScaler } from '@/lib/imageScale';
import { checkPhotoFile, NOT_AN_IMAGE, PhotoError } from '@/lib/photoCheck';
import { showAlert } from '@/ui/dialogs';
import { showErrorNotice } from '@/ui/notices';

import { useChatStore } from './chatController';
import { setPhotoDraft, usePhotoDraft } from './photoDraft';
import { photoPicker } from './photoPick';
import type { PhotoOrigin } from './photoPickTypes';

export const PHOTO_FAILED = 'The photo could not be attached. Try again.';

/** Picks from one origin, checks and scales; the photo waits in the input. */
export async function attachPhotoFrom(origin: PhotoOrigin): Promise<void> {
  if (usePhotoDraft.getState().preparing) return;
  try {
    const picked = await photoPicker.pick(origin);
    if (!picked) return;
    usePhotoDraft.setState({ preparing: true });
    if (picked.mimeType && !picked.mimeType.startsWith('image/')) {
      throw new PhotoError(NOT_AN_IMAGE);
    }
    checkPhotoFile(picked.size, picked.head);
    const photo = await photoScaler.scalePhoto(picked.source);
    setPhotoDraft(photo);
  } catch (error) {
    if (!(error instanceof PhotoError)) console.error('[Chat] Photo error:', error);
    showErrorNotice(error instanceof PhotoError ? error.message : PHOTO_FAILED);
  } finally {
    usePhotoDraft.setState({ preparing: false });
  }
}

/** The photo button: a browser opens its chooser at once; a phone asks camera or library. */
export function handleAttachPhoto(): void {
  const { isLoading, isPreserving } = useChatStore.getState();
  if (isLoading || isPreserving) return;
  if (photoPicker.origins.length === 1) {
    void attachPhotoFrom(photoPicker.origins[0]);
    return;
  }
  showAlert('Add a Photo', 'The model sees the photo with your next message.', [
    { text: 'Take Photo', onPress: () => void attachPhotoFrom('camera') },
    { text: 'Choose from Library', onPress: () => void attachPhotoFrom('library') },
    { text: 'Cancel', style: 'cancel' },
  ]);
}
