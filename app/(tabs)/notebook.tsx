export { default } from '@/screens/notebook/NotebookScreen';
