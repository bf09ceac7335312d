'use client';
/**
 * Quick Sale: the one-thumb counter sale. Products come from speech, a list photo, typing or the
 * frequent tiles; the cart, payment mode and customer live in per-session storage so a reload
 * loses nothing; "Sell" records the bill through `create_sale` and the success view offers the
 * UPI QR, WhatsApp and the printable invoice. Without a connection the bill is made on the device
 * and shown as provisional, as on the counter sale. The state lives in `useQuickSale`.
 */
import { Toast } from '../../shared/controls/index.ts';
import { isGstInvoice } from '../../shared/invoice/rules.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { PrescriptionCard } from '../pos/prescription-card.tsx';
import { ProvisionalCard } from '../pos/provisional-card.tsx';
import { DoneCard } from './done-card.tsx';
import { PaymentBar } from './payment-bar.tsx';
import { CaptureButtons, FrequentTiles, SearchResults } from './product-picker.tsx';
import { QuickCart } from './quick-cart.tsx';
import { useQuickSale } from './use-quick-sale.ts';

export function QuickScreen() {
  const { tenant, user } = useShopSession();
  const quick = useQuickSale(user?.id, isGstInvoice(tenant));
  const { cart, term, toast } = quick;

  if (quick.provisional) {
    return (
      <div className="mx-auto max-w-md space-y-4">
        <ProvisionalCard sale={quick.provisional} shop={tenant} onNewSale={quick.newSale} />
        <Toast message={toast?.message} tone={toast?.tone} />
      </div>
    );
  }

  if (quick.completed) {
    return (
      <div className="mx-auto max-w-md space-y-4">
        <DoneCard
          completed={quick.completed}
          shop={tenant}
          showQr={quick.showQr}
          setShowQr={quick.setShowQr}
          onNewSale={quick.newSale}
        />
        <Toast message={toast?.message} tone={toast?.tone} />
      </div>
    );
  }

  return (
    <div className={`mx-auto max-w-2xl space-y-4 ${cart.length > 0 ? 'pb-40' : ''}`}>
      <div>
        <h1 className="text-xl font-semibold text-slate-900">Quick Sale</h1>
        <p className="text-sm text-slate-500">Counter / OTC — fast</p>
      </div>

      <CaptureButtons
        reading={quick.reading}
        onTranscript={quick.setSearch}
        onVoiceError={quick.errToast}
        onPickPhoto={(event) => void quick.pickPhoto(event)}
      />

      <SearchResults
        search={quick.search}
        setSearch={quick.setSearch}
        showResults={term !== null}
        searching={quick.searching}
        results={quick.results}
        fromDevice={quick.fromDevice}
        deviceReady={quick.deviceReady}
        stock={quick.stock}
        onTap={quick.tap}
      />

      {term === null && quick.frequent.length > 0 && (
        <FrequentTiles frequent={quick.frequent} stock={quick.stock} onTap={quick.tap} />
      )}

      {cart.length > 0 && <QuickCart cart={cart} lines={quick.lines} customer={quick.customer} />}

      {quick.prescription.needed && <PrescriptionCard {...quick.prescription} />}

      {cart.length === 0 && term === null && quick.frequent.length === 0 && (
        <p className="py-8 text-center text-sm text-slate-500">
          Speak an item, scan a customer’s list, or type to search — then sell.
        </p>
      )}

      {cart.length > 0 && (
        <PaymentBar
          pay={quick.pay}
          setPay={quick.setPay}
          count={quick.totals.count}
          amount={quick.totals.amount}
          saving={quick.saving}
          onClear={quick.clearSale}
          onSell={() => void quick.sell()}
        />
      )}
      {/* While the payment bar is up the toast is lifted above it, so it never covers "Sell". */}
      <Toast message={toast?.message} tone={toast?.tone} bottomClass={cart.length > 0 ? 'bottom-36' : undefined} />
    </div>
  );
}
