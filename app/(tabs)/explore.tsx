export { default } from '@/screens/examples/TabTwoScreen';
