export { RootLayout as default } from '@/screens/shell/RootLayout';
export { ErrorBoundary } from '@/screens/shell/ErrorBoundary';
