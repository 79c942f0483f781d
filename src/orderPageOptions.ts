import { createContext, useContext, type ReactNode } from 'react';
import type { PageOptions } from './navigation';
import type { Product } from './productModel';

/**
 * Push options for an order page: it refuses the system back action. Whoever pushes an order
 * page passes these, e.g. `navigator.push(<OrderPage product={p} />, orderPageOptions)`. The root
 * route's order page needs nothing: the root is never popped.
 */
export const orderPageOptions: PageOptions = { onBack: () => false };

/** Makes a fresh order page for a catalogue. */
export type OrderPageMaker = (product: Product) => ReactNode;

/**
 * How the QR code page makes the next customer's order page: given by the app around its screens,
 * because importing the order page would lead through checkout back to the QR code page.
 */
export const OrderPageMakerContext = createContext<OrderPageMaker | null>(null);

/** The maker the app gives; one used outside the app throws when it is asked for a page. */
export function useOrderPageMaker(): OrderPageMaker {
  const make = useContext(OrderPageMakerContext);
  return (
    make ??
    (() => {
      throw new Error('no order page maker: the app gives one around its screens');
    })
  );
}
