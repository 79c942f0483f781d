import type { PageOptions } from './navigation';

/**
 * Push options for an order page: it refuses the system back action. Whoever pushes an order
 * page passes these, e.g. `navigator.push(<OrderPage product={p} />, orderPageRoute)`. The root
 * route's order page needs nothing: the root is never popped.
 */
export const orderPageRoute: PageOptions = { onBack: () => false };
