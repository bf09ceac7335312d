import { Badge } from '../../shared/controls/index.ts';
import type { Product } from '../../shared/records.ts';
import { isScheduleProduct } from './cart.ts';

/** "Sch H" / "Sch H1" for a schedule product; nothing otherwise. */
export function ScheduleBadge({ product }: { product: Product }) {
  if (!isScheduleProduct(product)) return null;
  return <Badge tone="amber">Sch {product.schedule}</Badge>;
}
