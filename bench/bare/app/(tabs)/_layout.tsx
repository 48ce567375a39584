/*
 * Lays out two tabs, index and explore, whose names must match the route files in this folder. The
 * active tint follows the device's colour scheme, and HapticTab replaces the navigator's own
 * button for both.
 */
import { Tabs } from 'expo-router/js-tabs';

import { HapticTab, Icon, usePalette } from '../../components';

export default function TabLayout() {
  const { tint } = usePalette();
  return (
    <Tabs
      screenOptions={{ tabBarActiveTintColor: tint, headerShown: false, tabBarButton: HapticTab }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: 'Home',
          tabBarIcon: ({ color }) => <Icon size={28} name="house.fill" color={color} />,
        }}
      />
      <Tabs.Screen
        name="explore"
        options={{
          title: 'Explore',
          tabBarIcon: ({ color }) => <Icon size={28} name="paperplane.fill" color={color} />,
        }}
      />
    </Tabs>
  );
}
