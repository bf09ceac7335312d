/**
 * The side menu's entries, in menu order. The route is also the entry's `data-tour` value, by
 * which the guided tour finds it.
 */
import {
  ChartColumn,
  HandCoins,
  LayoutDashboard,
  Package,
  Settings,
  ShoppingCart,
  Sparkles,
  Truck,
  WifiOff,
  Zap,
  type LucideIcon,
} from 'lucide-react';

export interface NavItem {
  label: string;
  route: string;
  icon: LucideIcon;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { label: 'Dashboard', route: '/dashboard', icon: LayoutDashboard },
  { label: 'Assistant', route: '/command', icon: Sparkles },
  { label: 'Quick Sale', route: '/quick', icon: Zap },
  { label: 'Inventory', route: '/inventory', icon: Package },
  { label: 'POS Billing', route: '/pos', icon: ShoppingCart },
  { label: 'Purchases', route: '/purchases', icon: Truck },
  { label: 'Outstanding', route: '/outstanding', icon: HandCoins },
  { label: 'Reports', route: '/reports', icon: ChartColumn },
  { label: 'Settings', route: '/settings', icon: Settings },
  { label: 'Offline sync', route: '/offline', icon: WifiOff },
];
