export { Verify as default } from '@/screens/signin/Verify';
