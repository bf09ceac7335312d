'use client';
import { InvoiceScreen } from './invoice-screen.tsx';

/**
 * The route passes nothing in; `InvoiceScreen` is rendered without props.
 */
export default function InvoicePage() {
  return <InvoiceScreen />;
}
