/*
 * Completes a sign-in whose answer arrives as a page address or an app link. The parameters go to
 * handleCallback together with the functions it needs for links, confirmation and redirecting, and
 * its outcome decides what is shown. Each outcome is stored with the key of its run, so new
 * parameters show as processing until their own run ends. A popup that has handed over its address
 * starts no run and only waits to be closed.
 */
import { router, useLocalSearchParams } from 'expo-router';
import * as Linking from 'expo-linking';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackToAppButton } from '@/screens/notFound/BackToAppButton';
import { askToConfirm } from '@/ui/dialogs';
import { Heading } from '@/ui/Heading';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';

import { pageCallback } from './callbackAddress';
import {
  CALLBACK_MESSAGES,
  handleCallback,
  type CallbackDeps,
  type CallbackOutcome,
} from './callbackController';
import { paramsFromAddress, paramsFromRoute } from './callbackParams';
import { failureText } from './failureText';

export const REDIRECT_DELAY_MS = 1000;
// A sign-in popup closes as soon as its opener takes the address; one still open by now has no
// sign-in waiting for it.
const ORPHANED_POPUP_MS = 3000;
const EDGE = 20;

type Status = { status: 'processing' } | CallbackOutcome;

function redirectHome(announce: boolean): void {
  // The run goes on if the screen is left meanwhile; the tabs replace whatever is shown then.
  setTimeout(() => {
    if (announce) console.info('[OAuth] Executing redirect...');
    // Returns to the tabs if they are already in the stack and otherwise replaces this screen, so
    // going back does not reopen the callback.
    router.dismissTo('/(tabs)');
  }, REDIRECT_DELAY_MS);
}

function confirmAccount(account: string): Promise<boolean> {
  return askToConfirm({
    title: `Sign in to VerimoAI as ${account}?`,
    message: '',
    confirmText: 'Sign in',
    cancelText: 'Cancel',
  });
}

export default function OAuthCallback() {
  const route = useLocalSearchParams();
  const page = pageCallback();
  // Where there is a page, its full address is parsed; elsewhere the router's parameters are used.
  const params = useMemo(
    () => (page ? paramsFromAddress(page.href) : paramsFromRoute(route)),
    [page, route],
  );
  // Each set of parameters shows its own run: processing until that run has an outcome.
  const [finished, setFinished] = useState<{ run: string; outcome: CallbackOutcome } | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Set here as well as at creation because React can run the cleanup and the effect again on
    // the same instance, as Strict Mode does in development; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const { code, state, error, sessionToken, user } = params;
  // One string lets the effect compare the parameters by content, so a new object with equal
  // values starts no second run. Undefined values turn into null: a code "a" alone gives
  // ["a",null,null,null,null].
  const run = JSON.stringify([code, state, error, sessionToken, user]);
  useEffect(() => {
    const settle = (outcome: CallbackOutcome) => {
      // An outcome that arrives after the screen is gone is dropped.
      if (shown.current) setFinished({ run, outcome });
    };
    // Returns before handleCallback is reached. If the popup is still open after 3000 ms, an error
    // replaces the spinner; the cleanup stops the timer if the screen goes away or the parameters
    // change first.
    if (page?.handedOver) {
      const timer = setTimeout(
        () =>
          settle({
            status: 'error',
            reason: 'popupOrphaned',
            message: CALLBACK_MESSAGES.popupOrphaned,
          }),
        ORPHANED_POPUP_MS,
      );
      return () => clearTimeout(timer);
    }
    // launchLink gives the page's own address where there is one, and otherwise asks the system
    // for the link that opened the app.
    const deps: CallbackDeps = {
      launchLink: async () => (page ? page.href : Linking.getInitialURL()),
      confirmAccount,
      redirect: redirectHome,
      googleRedirectElsewhere: Platform.OS === 'web',
    };
    // There is no cleanup on this path: a run once started goes on even if the screen is left or
    // the parameters change.
    void handleCallback(params, deps).then(settle);
    // Runs again only when one of the parameters changes, as a link arrives anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run]);

  // Comparing the keys while rendering brings back the spinner in the same render in which the
  // parameters change, without having to clear the finished state.
  return (
    <CallbackView view={finished?.run === run ? finished.outcome : { status: 'processing' }} />
  );
}

function CallbackView({ view }: { view: Status }) {
  const roles = useColorRoles();
  const insets = useSafeAreaInsets();
  // Each side takes the larger of 20 and its inset, not their sum: an inset of 47 gives 47, and 0
  // gives 20.
  const edges = {
    paddingTop: Math.max(EDGE, insets.top),
    paddingRight: Math.max(EDGE, insets.right),
    paddingBottom: Math.max(EDGE, insets.bottom),
    paddingLeft: Math.max(EDGE, insets.left),
  };
  return (
    <View style={[styles.screen, edges, { backgroundColor: roles.background }]}>
      {view.status === 'processing' && (
        <>
          <ActivityIndicator size="large" color={roles.tint} />
          <ThemedText style={styles.centred}>Completing authentication...</ThemedText>
        </>
      )}
      {view.status === 'success' && (
        <>
          <Heading level={1} type="subtitle" style={styles.centred}>
            Authentication successful!
          </Heading>
          <ThemedText style={[styles.centred, { color: roles.mutedText }]}>
            Redirecting...
          </ThemedText>
        </>
      )}
      {view.status === 'error' && <Failure {...failureText(view.reason, view.message)} />}
    </View>
  );
}

/**
 * The detail line appears only when failureText supplies one, and its text is selectable so that
 * the user can copy it.
 */
function Failure({ sentence, detail }: { sentence: string; detail?: string }) {
  const roles = useColorRoles();
  return (
    <>
      <Heading level={1} type="subtitle" style={[styles.centred, { color: roles.danger }]}>
        Authentication failed
      </Heading>
      <ThemedText style={[styles.centred, styles.message]}>{sentence}</ThemedText>
      {detail !== undefined && (
        <ThemedText
          selectable
          style={[styles.centred, styles.message, styles.detail, { color: roles.subtleText }]}
        >
          {detail}
        </ThemedText>
      )}
      <BackToAppButton />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  centred: { textAlign: 'center' },
  message: { maxWidth: 520 },
  detail: { fontSize: 14, lineHeight: 20 },
});
