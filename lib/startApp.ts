// Phones have no drawn page to show first: the router starts at once.
import 'expo-router/entry';
