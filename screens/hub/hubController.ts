// The Hub's briefing: the next events, the latest mail and the vault's files, fetched together.
// React Native's own Linking: in a browser it opens a new tab (without an opener), where
// expo-linking's would send this page away.
import { Linking, Platform } from 'react-native';
import { create } from 'zustand';

import { endpoints } from '@/config/endpoints';
import { isGoogleAuthenticated } from '@/google/auth';
import { getUpcomingEvents, type CalendarEvent } from '@/google/calendar';
import { driveViewerUrl, listVaultFiles, type VaultFile } from '@/google/drive';
import { getRecentEmails, type EmailSummary } from '@/google/gmail';
import { getSetting } from '@/store/settings';

export const HUB_EVENT_LIMIT = 5;
export const HUB_MAIL_LIMIT = 5;

export interface HubLists {
  events: CalendarEvent[];
  emails: EmailSummary[];
  files: VaultFile[];
}

export interface HubState extends HubLists {
  /** On until the first load has finished; only an activity indicator shows meanwhile. */
  loading: boolean;
  /** On while a pull-to-refresh load runs. */
  refreshing: boolean;
  /** The last answer of the Google connection check. */
  connected: boolean;
}

export const INITIAL_HUB_STATE: HubState = {
  events: [],
  emails: [],
  files: [],
  loading: true,
  refreshing: false,
  connected: false,
};

// The tab lives as long as the app: switching tabs keeps the last briefing.
export const useHubStore = create<HubState>(() => ({ ...INITIAL_HUB_STATE }));

const update = (partial: Partial<HubState>) => useHubStore.setState(partial);

// A card whose request fails shows its empty text; the client has logged why.
const orEmpty = <T>(request: Promise<T[]>): Promise<T[]> => request.catch(() => []);

/**
 * Asks for the connection, then, when connected, for the three cards at once: one slow or
 * failing request holds up only its own list, and the three arrive together.
 */
export async function fetchHubLists(): Promise<{ connected: boolean; lists?: HubLists }> {
  const connected = await isGoogleAuthenticated();
  if (!connected) return { connected };
  const [events, emails, files] = await Promise.all([
    orEmpty(getUpcomingEvents(HUB_EVENT_LIMIT)),
    orEmpty(getRecentEmails(HUB_MAIL_LIMIT)),
    orEmpty(listVaultFiles({ shareByLink: getSetting('shareVaultByLink') })),
  ]);
  return { connected, lists: { events, emails, files } };
}

let running: Promise<void> | null = null;

/** One load; a load asked for while one runs joins it. Loading and refreshing end with it. */
export function loadHub(): Promise<void> {
  running ??= (async () => {
    try {
      const { connected, lists } = await fetchHubLists();
      // Not connected: the lists stay as they were, unseen behind the connect card.
      update(lists ? { connected, ...lists } : { connected });
    } catch (error) {
      console.error('[Hub] Error loading data:', error);
    } finally {
      update({ loading: false, refreshing: false });
      running = null;
    }
  })();
  return running;
}

/**
 * The first load, once the store's set-up has settled: the Google token record is read from
 * it, and read before it the account would look disconnected.
 */
export function openHub(): void {
  void loadHub();
}

/** Pull to refresh: the page stays on screen while the cards reload. */
export function refreshHub(): Promise<void> {
  update({ refreshing: true });
  return loadHub();
}

/** A file's creation date in the device's locale; today for a file without one. */
export function fileCreatedDate(file: VaultFile): string {
  return new Date(file.createdTime || Date.now()).toLocaleDateString();
}

// Seconds from 1970 to 2001-01-01, the epoch of the phone's calendar links.
const APPLE_EPOCH_S = 978307200;

function calendarAppLink(now: number): string {
  if (Platform.OS === 'ios') return `calshow:${Math.floor(now / 1000) - APPLE_EPOCH_S}`;
  return `content://com.android.calendar/time/${now}`;
}

/** Opens the device's calendar at the present; where none opens, the web calendar. */
export async function openCalendarApp(): Promise<void> {
  if (Platform.OS !== 'web') {
    try {
      await Linking.openURL(calendarAppLink(Date.now()));
      return;
    } catch {
      // No calendar app takes the link; the web calendar serves instead.
    }
  }
  try {
    await Linking.openURL(endpoints.calendarWebUrl());
  } catch (error) {
    console.warn('[Hub] Could not open the calendar:', error);
  }
}

/** Whether Gmail still counts the mail as unread. */
export function isUnread(email: EmailSummary): boolean {
  return email.labelIds.includes('UNREAD');
}

/**
 * The message in Gmail's web view; "all" finds it in any folder, not only the inbox. A browser
 * signed in to several accounts opens `/u/0/` in the first of them, so the connected account is
 * named when it is known.
 */
export function mailWebLink(email: EmailSummary): string {
  const account = getSetting('googleEmail');
  const view = account ? `/mail/?authuser=${encodeURIComponent(account)}` : '/mail/u/0/';
  return `${endpoints.gmailWebUrl()}${view}#all/${encodeURIComponent(email.id)}`;
}

/**
 * The file's own view link as Drive gave it, when it is a web address; otherwise Drive's viewer
 * for its id. A link of another scheme is not opened: it comes from outside the app.
 */
export function vaultFileLink(file: VaultFile): string {
  const link = file.webViewLink;
  if (link) {
    try {
      const { protocol } = new URL(link);
      if (protocol === 'https:' || protocol === 'http:') return link;
    } catch {
      // Not an address at all; the viewer link serves.
    }
  }
  return driveViewerUrl(file.id);
}

/** Opens a mail or a file in the browser (or the app that claims its address). */
export async function openHubLink(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch (error) {
    console.warn('[Hub] Could not open the link:', error);
  }
}
