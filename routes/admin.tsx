export { Admin as default } from '@/console/Admin';
