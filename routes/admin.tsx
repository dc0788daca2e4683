import { lazyScreen } from '@/ui/lazyScreen';

// The console carries the radios' setup code: fetched when opened.
export default lazyScreen(() => import('@/console/Admin').then((m) => m.Admin));
