import { lazyScreen } from '@/ui/lazyScreen';

export default lazyScreen(() => import('@/screens/direct/DirectControl').then((m) => m.DirectControl));
