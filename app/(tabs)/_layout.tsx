/*
 * Sets up the tab navigator that frames the app's main screens. Options given once to the
 * navigator settle tint, press handling and bar size, while each screen entry adds a title and
 * icon to the route its name points at. An effect without dependencies reports the painted frame
 * once per mount.
 */
import { Tabs } from 'expo-router/js-tabs';
import { useEffect } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { markFramePainted } from '@/lib/firstPaint';
import { HapticTab } from '@/ui/HapticTab';
import { IconSymbol } from '@/ui/IconSymbol';
import { useColorRoles } from '@/ui/useColorRoles';

export default function TabLayout() {
  const { tint } = useColorRoles();
  // The bottom inset is added to the height and again as padding, so the buttons keep 49 points:
  // an inset of 34 gives a bar 83 high with 34 left clear below.
  const insets = useSafeAreaInsets();
  // The tab bar is the app's frame: what waits for it to be on screen may start once it is.
  useEffect(markFramePainted, []);

  return (
    <Tabs
      screenOptions={{
        tabBarActiveTintColor: tint,
        headerShown: false,
        tabBarButton: HapticTab,
        tabBarStyle: { height: 49 + insets.bottom, paddingBottom: insets.bottom },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: 'Chat',
          tabBarIcon: ({ color }) => <IconSymbol size={28} name="message.fill" color={color} />,
        }}
      />
      <Tabs.Screen
        name="notebook"
        options={{
          title: 'Notebook',
          tabBarIcon: ({ color }) => <IconSymbol size={28} name="book" color={color} />,
        }}
      />
      <Tabs.Screen
        name="hub"
        options={{
          title: 'Hub',
          tabBarIcon: ({ color }) => <IconSymbol size={28} name="house.fill" color={color} />,
        }}
      />
      <Tabs.Screen
        name="settings"
        options={{
          title: 'Settings',
          tabBarIcon: ({ color }) => <IconSymbol size={28} name="gearshape.fill" color={color} />,
        }}
      />
    </Tabs>
  );
}
