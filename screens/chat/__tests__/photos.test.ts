/*
 * Follows a photo from the picker to the model and the database. The first group picks through a
 * fake picker and a fake image scaler, and reads the result from the draft store or from the
 * notices. The second puts a draft in place directly, sends it through the chat controller to a
 * fake provider, and checks the request, the stored rows and the messages shown. Both rest on the
 * reset before each test, since the stores, the settings and the fakes are shared.
 */
import { Alert } from 'react-native';

import {
  clearChat,
  handleSend,
  INITIAL_CHAT_STATE,
  loadMessages,
  setInput,
  useChatStore,
} from '@/screens/chat/chatController';
import { attachPhotoFrom, handleAttachPhoto } from '@/screens/chat/photoAttach';
import { setPhotoDraft, usePhotoDraft } from '@/screens/chat/photoDraft';
import { CAMERA_REFUSED } from '@/screens/chat/photoPick';
import { NOT_AN_IMAGE, PHOTO_DAMAGED, PHOTO_TOO_LARGE } from '@/lib/photoCheck';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { messagesDb } from '@/store/messagesDb';
import { photosDb } from '@/store/photosDb';
import { settingsDb } from '@/store/settingsDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startOpenRouterFake } from '@/test/fakes/openrouter';
import { logs } from '@/test/support/console';
import { testImageManipulator } from '@/test/support/imageManipulator';
import { testImagePicker } from '@/test/support/imagePicker';
import { recordNotices } from '@/test/support/notices';
import { TEST_SECRETS } from '@/test/support/secrets';

const gemini = startGeminiFake();
const openrouter = startOpenRouterFake();
const chat = () => useChatStore.getState();
const draft = () => usePhotoDraft.getState().photo;

beforeEach(() => {
  useChatStore.setState({ ...INITIAL_CHAT_STATE, messages: [] });
  // The draft lives in a store of its own, so resetting the chat state does not remove it.
  setPhotoDraft(null);
  initDatabase();
  initDefaultMemory();
  settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
  // Replies come whole rather than streamed, as replyText gives them.
  settingsDb.set('stream_replies', 'false');
  testImagePicker.reset();
  testImageManipulator.reset();
  logs.clear();
});

describe('picking a photo', () => {
  it('scales a large photo to 1568 px on its longest side as JPEG 0.85 and puts it in the input', async () => {
    testImagePicker.pick({
      uri: 'file:///photo.heic',
      width: 4000,
      height: 3000,
      fileSize: 3_000_000,
      mimeType: 'image/heic',
    });
    await attachPhotoFrom('library');
    // The longer side goes from 4000 to 1568, and the shorter follows in proportion: 3000 × 1568 /
    // 4000 = 1176.
    expect(testImageManipulator.resizes()).toEqual([{ width: 1568, height: 1176 }]);
    // The fake scaler writes size and quality into the data, so this one string proves both, and
    // the type shows that HEIC has become JPEG.
    expect(draft()).toEqual({ mime: 'image/jpeg', data: 'scaled-1568x1176-0.85' });
  });

  it('keeps a small photo at its size', async () => {
    testImageManipulator.setSize(800, 600);
    testImagePicker.pick({
      uri: 'file:///small.jpg',
      width: 800,
      height: 600,
      mimeType: 'image/jpeg',
    });
    await attachPhotoFrom('camera');
    expect(testImagePicker.launches()).toEqual(['camera']);
    // Even a photo that needs no shrinking is encoded again at 0.85; only its size stays.
    expect(draft()?.data).toBe('scaled-800x600-0.85');
  });

  it.each([
    [
      'too large',
      { uri: 'file:///big.jpg', fileSize: 21 * 1024 * 1024, mimeType: 'image/jpeg' },
      PHOTO_TOO_LARGE,
    ],
    ['not an image', { uri: 'file:///clip.mp4', mimeType: 'video/mp4' }, NOT_AN_IMAGE],
    ['damaged', { uri: 'file:///damaged.jpg', mimeType: 'image/jpeg' }, PHOTO_DAMAGED],
  ])(
    'refuses a photo %s with a clear text, and nothing waits to be sent',
    async (_, asset, text) => {
      const notices = recordNotices();
      testImagePicker.pick(asset);
      await attachPhotoFrom('library');
      expect(notices).toEqual([`Error: ${text}`]);
      expect(draft()).toBeNull();
      // A refusal must end the preparing state too, not just leave the draft empty.
      expect(usePhotoDraft.getState().preparing).toBe(false);
    },
  );

  it('says the camera needs permission, and does nothing when the picker is cancelled', async () => {
    const notices = recordNotices();
    testImagePicker.refuseCamera();
    await attachPhotoFrom('camera');
    // No photo was set up for the picker, so this launch ends as a cancelled one and adds no
    // notice.
    await attachPhotoFrom('library');
    expect(notices).toEqual([`Error: ${CAMERA_REFUSED}`]);
    // The refused camera is missing here: permission is asked before the launch, and a refusal
    // stops it.
    expect(testImagePicker.launches()).toEqual(['library']);
  });

  it('asks a phone user for the camera or the library', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    handleAttachPhoto();
    expect(alert.mock.calls[0][0]).toBe('Add a Photo');
    // Alert.alert takes title, message and buttons, so index 2 holds the buttons in the order
    // shown.
    expect(alert.mock.calls[0][2]?.map((b) => b.text)).toEqual([
      'Take Photo',
      'Choose from Library',
      'Cancel',
    ]);
    alert.mockRestore();
  });
});

describe('a question with a photo', () => {
  const PHOTO = { mime: 'image/jpeg', data: '/9j/4AAQ' };

  it('is sent with its photo, stored with it, shown with it after a reload, and goes with Clear', async () => {
    gemini.replyText('A cat.');
    setPhotoDraft(PHOTO);
    setInput('What is this?');
    await handleSend();
    // The question is the last entry of the request, with its text before its image.
    expect(gemini.lastBody().contents.at(-1)).toEqual({
      role: 'user',
      parts: [
        { text: 'What is this?' },
        { inline_data: { mime_type: 'image/jpeg', data: PHOTO.data } },
      ],
    });
    // Sending uses up the draft; if it stayed, the next question would carry the same photo.
    expect(draft()).toBeNull();
    const [question] = messagesDb.getAll();
    expect(photosDb.forMessages([question.id]).get(question.id)).toEqual(PHOTO);

    // Empties the chat in memory only, so what loadMessages brings back must come from the
    // database.
    useChatStore.setState({ ...INITIAL_CHAT_STATE, messages: [] });
    loadMessages();
    // The question comes back with its photo and the reply without one; a missing photo is turned
    // into null to compare.
    expect(chat().messages.map((m) => m.photo ?? null)).toEqual([PHOTO, null]);

    // The next question goes without a photo of its own; the earlier one is still seen.
    gemini.replyText('Still a cat.');
    setInput('And now?');
    await handleSend();
    const parts = gemini
      .lastBody()
      .contents.slice(1)
      .map((c) => c.parts.length);
    // After the first entry, which is skipped, come the question with its photo (text and image, 2
    // parts), the reply (1) and the new question (1).
    expect(parts).toEqual([2, 1, 1]);

    jest
      .spyOn(Alert, 'alert')
      .mockImplementation((_t, _m, buttons) =>
        buttons?.find((b) => b.text === 'Clear')?.onPress?.(),
      );
    await clearChat();
    expect(photosDb.count()).toBe(0);
  });

  it('names the model in plain words when it refuses images', async () => {
    const notices = recordNotices();
    settingsDb.set('api_provider', 'openrouter');
    settingsDb.set('openrouter_api_key', TEST_SECRETS.openrouterKey);
    settingsDb.set('selected_model', 'deepseek/deepseek-v3.2-exp');
    // The provider's own wording, which the user should not see: the notice below names the model
    // and says what to do instead.
    openrouter.replyError(404, {
      error: { message: 'No endpoints found that support image input', code: 404 },
    });
    setPhotoDraft(PHOTO);
    setInput('What is this?');
    await handleSend();
    const text =
      'The model "deepseek/deepseek-v3.2-exp" cannot see photos. Choose a model that takes images in Settings, or send the question without the photo.';
    expect(notices).toEqual([`Error: ${text}`]);
    // The mark keeps at most 200 characters of the text. This one is shorter, so the mark and the
    // notice say the same.
    expect(chat().messages.at(-1)?.mark).toEqual({ kind: 'failed', text: text.slice(0, 200) });
  });

  it('leaves a failure of a question without a photo as it was', async () => {
    const notices = recordNotices();
    settingsDb.set('api_provider', 'openrouter');
    settingsDb.set('openrouter_api_key', TEST_SECRETS.openrouterKey);
    // The error speaks of images although no photo was sent, so its wording alone must not bring
    // up the photo advice.
    openrouter.replyError(400, { error: { message: 'image input is not supported' } });
    setInput('Hello');
    await handleSend();
    // The failure shows only as a mark on the message, with no notice, unlike the refusal of a
    // photo above.
    expect(notices).toEqual([]);
    expect(chat().messages.at(-1)?.mark?.kind).toBe('failed');
  });
});
