export { DirectControl as default } from '@/screens/direct/DirectControl';
