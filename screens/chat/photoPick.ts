// Phones: a photo from the camera or the library, through expo-image-picker.
import * as ImagePicker from 'expo-image-picker';

import { PhotoError } from '@/lib/photoCheck';

import type { PhotoPicker } from './photoPickTypes';

export const CAMERA_REFUSED =
  'Taking a photo needs the camera. Allow it for VerimoAI in your settings and try again.';

export const photoPicker = {
  origins: ['camera', 'library'],
  async pick(origin) {
    // Only the camera path asks for permission here; the library is opened without a request.
    if (origin === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      // attachPhotoFrom shows a PhotoError's message as it stands, while any other error becomes
      // the general PHOTO_FAILED notice.
      if (!permission.granted) throw new PhotoError(CAMERA_REFUSED);
    }
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
    const result =
      origin === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    // A cancelled pick and a result without an asset both end as null, on which attachPhotoFrom
    // returns with no notice and the draft photo unchanged.
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return {
      source: { uri: asset.uri },
      size: asset.fileSize ?? null,
      head: null,
      mimeType: asset.mimeType ?? null,
    };
  },
} satisfies PhotoPicker;
