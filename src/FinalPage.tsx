import type { ReactNode } from 'react';
import type { Product } from './productModel';

export interface FinalPageProps {
  readonly index: number;
  readonly color: string;
  readonly product: Product;
}

// Placeholder until the checkout page lands.
export function FinalPage({ index }: FinalPageProps): ReactNode {
  return <main aria-label="Checkout">Checkout {index}</main>;
}
