import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StreamRepliesRow } from '@/screens/settings/sections/StreamRepliesRow';
import { getSetting } from '@/store/settings';
import { initDatabase } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';

beforeEach(() => initDatabase());

it('is on until switched off, and stores the choice as the flag text', async () => {
  render(<StreamRepliesRow />);
  await act(async () => {});
  const checked = () =>
    screen.getByRole('button', { name: 'Stream replies' }).props.accessibilityState?.checked;
  const row = screen.getByRole('button', { name: 'Stream replies' });
  expect(checked()).toBe(true);

  fireEvent.press(row);
  expect(settingsDb.get('stream_replies')).toBe('false');
  expect(getSetting('streamReplies')).toBe(false);
  expect(checked()).toBe(false);

  fireEvent.press(row);
  expect(settingsDb.get('stream_replies')).toBe('true');
});
