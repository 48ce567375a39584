import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStoreReady } from '@/store/useDatabaseSetup';
import { Heading } from '@/ui/Heading';
import { NoticeHost } from '@/ui/Notice';
import { useColorRoles } from '@/ui/useColorRoles';

import { AboutSection } from './sections/AboutSection';
import { AutonomySection } from './sections/AutonomySection';
import { GeminiModelSection } from './sections/GeminiModelSection';
import { GoogleSection } from './sections/GoogleSection';
import { KeySection } from './sections/KeySection';
import { CustomModelSection, ModelSection } from './sections/ModelSection';
import { NameSection } from './sections/NameSection';
import { ProviderSection } from './sections/ProviderSection';
import { SearchEngineSection } from './sections/SearchEngineSection';
import { ServerAddressSection, ServerModelSection } from './sections/ServerSection';
import { SpeechSection } from './sections/SpeechSection';
import { openSettings, useSettingsStore } from './settingsController';
import { ToolServersSection } from './ToolServersSection';

// Each section subscribes to its own values; the screen itself only to what decides which
// sections show, so a keystroke in one field redraws that field's section alone.
export default function SettingsScreen() {
  const roles = useColorRoles();
  const insets = useSafeAreaInsets();
  const ready = useSettingsStore((s) => s.ready);
  const provider = useSettingsStore((s) => s.provider);

  useStoreReady(openSettings);

  // The chat's first-start welcome asks for the AI Provider section, the page's first: back to
  // the top. The request is then cleared, so that asking again after scrolling away works.
  const scroller = useRef<ScrollView>(null);
  const { section } = useLocalSearchParams<{ section?: string }>();
  useEffect(() => {
    if (section !== 'provider') return;
    scroller.current?.scrollTo({ y: 0, animated: true });
    router.setParams({ section: undefined });
  }, [section]);

  return (
    <View style={[styles.screen, { backgroundColor: roles.background }]}>
      <ScrollView
        ref={scroller}
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: Math.max(insets.top, 20),
            paddingBottom: Math.max(insets.bottom, 20),
            paddingLeft: insets.left + 16,
            paddingRight: insets.right + 16,
          },
        ]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <Heading level={1} type="title">
          Settings
        </Heading>

        {!ready ? (
          <ActivityIndicator
            style={styles.loading}
            color={roles.tint}
            accessibilityLabel="Loading settings"
          />
        ) : (
          <>
            <ProviderSection />
            {/* Google's search path takes the Gemini key, so the id matters only with Gemini. */}
            {provider === 'gemini' && <SearchEngineSection />}
            <NameSection />
            {/* A server's address comes before its key: the key is only for that server. */}
            {provider === 'openai_compatible' && <ServerAddressSection />}
            {/* Keyed by provider: switching mounts the other provider's field afresh. */}
            <KeySection key={provider} provider={provider} />
            {provider === 'gemini' && <GeminiModelSection />}
            {provider === 'openrouter' && (
              <>
                <ModelSection />
                <CustomModelSection />
              </>
            )}
            {provider === 'openai_compatible' && <ServerModelSection />}
            <AutonomySection />
            <SpeechSection />
            <GoogleSection />
            <ToolServersSection />
            <AboutSection />
          </>
        )}
      </ScrollView>
      {/* Over the page, not in it: a notice stays in view wherever the page is scrolled. */}
      <NoticeHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { gap: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  loading: { marginTop: 32 },
});
