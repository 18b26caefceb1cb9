// The picture shown for a buyer who has no avatar of their own.
import { staticUrl } from '@/components/tabBar/items';

export const DEFAULT_AVATAR = staticUrl('/static/default-avatar.svg');
