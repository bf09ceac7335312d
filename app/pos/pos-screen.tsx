'use client';
/**
 * The counter bill: search, cart, Schedule H/H1 details, bill summary and "Complete Sale"; then
 * the recorded invoice in place with print and WhatsApp. The state lives in `usePosSale`; the
 * cart, payment mode and prescription fields are per-session values, so a reload keeps them.
 */
import { lazy, Suspense } from 'react';
import { Toast } from '../../shared/controls/index.ts';
import { isGstInvoice } from '../../shared/invoice/rules.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { ScreenHeading } from '../shell/screen-heading.tsx';
import { CartTable } from './cart-table.tsx';
import { CustomerCard } from './customer-card.tsx';
import { DoneCard } from './done-card.tsx';
import { PaymentBar, PhoneCheckoutBar } from './payment-bar.tsx';
import { PrescriptionCard } from './prescription-card.tsx';
import { ProductSearch } from './product-search.tsx';
import { ProvisionalCard } from './provisional-card.tsx';
import { usePosSale } from './use-pos-sale.ts';
import { useNeedsAttention } from './use-needs-attention.ts';

// Shown only when a bill made offline was refused: its code stays out of the screen's first load.
const NeedsAttentionPanel = lazy(() =>
  import('./needs-attention-panel.tsx').then((m) => ({ default: m.NeedsAttentionPanel })),
);

export function PosScreen() {
  const { tenant, user } = useShopSession();
  const pos = usePosSale(isGstInvoice(tenant), user?.id);
  const attention = useNeedsAttention(user?.id);
  // On a phone the toast sits above the checkout bar, never over "Complete Sale".
  const toastView = (
    <Toast
      message={pos.toast?.message}
      tone={pos.toast?.tone}
      bottomClass={!pos.completed && !pos.provisional && pos.cart.length > 0 ? 'bottom-24 lg:bottom-4' : undefined}
    />
  );

  if (pos.provisional) {
    return (
      <div>
        <ProvisionalCard sale={pos.provisional} shop={tenant} onNewSale={pos.newSale} />
        {toastView}
      </div>
    );
  }

  if (pos.completed) {
    return (
      <div>
        <DoneCard completed={pos.completed} shop={tenant} onNewSale={pos.newSale} />
        {toastView}
      </div>
    );
  }

  return (
    <div className={pos.cart.length > 0 ? 'pb-24 lg:pb-0' : ''}>
      <ScreenHeading title="POS Billing" />
      {user && attention.entries.length > 0 && (
        <Suspense fallback={null}>
          <div className="mb-4">
            <NeedsAttentionPanel
              ownerId={user.id}
              entries={attention.entries}
              facts={attention.facts}
              timeZone={tenant?.timezone ?? undefined}
              onMessage={pos.notify}
            />
          </div>
        </Suspense>
      )}
      <div className="grid gap-4 lg:grid-cols-3">
        <div className="min-w-0 space-y-4 lg:col-span-2">
          <ProductSearch {...pos.search} onAdd={pos.add} />
          <CartTable cart={pos.cart} onQty={pos.setQty} onRemove={pos.remove} />
          {pos.cart.length > 0 && (
            <CustomerCard customer={pos.customer} required={pos.payment === 'credit'} onChange={pos.setCustomer} />
          )}
          {pos.prescriptionNeeded && (
            <PrescriptionCard
              buyer={pos.buyer}
              rx={pos.rx}
              prescriber={pos.prescriber}
              setBuyer={pos.setBuyer}
              setRx={pos.setRx}
              setPrescriber={pos.setPrescriber}
            />
          )}
        </div>
        <div className="min-w-0">
          <PaymentBar
            preview={pos.preview}
            gst={isGstInvoice(tenant)}
            payment={pos.payment}
            setPayment={pos.setPayment}
            cartEmpty={pos.cart.length === 0}
            busy={pos.busy}
            onComplete={() => void pos.complete()}
            onClear={pos.clearCart}
          />
        </div>
      </div>
      {pos.cart.length > 0 && (
        <PhoneCheckoutBar
          preview={pos.preview}
          cartEmpty={false}
          busy={pos.busy}
          onComplete={() => void pos.complete()}
        />
      )}
      {toastView}
    </div>
  );
}
