export { default } from '@/screens/hub/HubScreen';
