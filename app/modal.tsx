export { default } from '@/screens/examples/ModalScreen';
