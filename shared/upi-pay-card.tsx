'use client';
/**
 * `UpiPayCard`: the "Scan to pay" card. It shows the shop's UPI payment link as a QR code that any
 * UPI app can scan (with the bill's exact amount and number when given), a link that opens a UPI
 * app on this phone, and optionally a "Payment received" button that only runs its action: the
 * shop confirms the money in its own UPI app.
 */
import { useEffect, useState } from 'react';
import { Button } from './controls/index.ts';
import { upiLink } from '../rules/upi.ts';

/** The QR code's dark modules: the brand green (brand-600), dark enough for every scanner. */
export const QR_DARK = '#0b7a5e';
export const QR_IMAGE_WIDTH = 260;

export interface UpiPayCardProps {
  vpa: string;
  name?: string | null;
  /** rupees; no amount line and no `am` in the link unless above 0 */
  amount?: number | null;
  note?: string | null;
  onPaid?: () => void;
  className?: string;
}

/** The link's QR code as a PNG data URL, or null until it is made (and when making it fails). */
function useQrImage(text: string): string | null {
  const [image, setImage] = useState<{ text: string; url: string } | null>(null);
  useEffect(() => {
    let current = true;
    // The encoder is fetched on first use, so screens that may show a card do not carry it up front.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toDataURL(text, {
          width: QR_IMAGE_WIDTH,
          margin: 1,
          errorCorrectionLevel: 'M',
          color: { dark: QR_DARK, light: '#ffffff' },
        }),
      )
      .then(
        (url) => {
          // An image finished after the card closed or its link changed is dropped.
          if (current) setImage({ text, url });
        },
        () => {
          if (current) setImage(null);
        },
      );
    return () => {
      current = false;
    };
  }, [text]);
  return image && image.text === text ? image.url : null;
}

export function UpiPayCard({ vpa, name, amount, note, onPaid, className = '' }: UpiPayCardProps) {
  const link = upiLink({ vpa, name, amount, note });
  const image = useQrImage(link);
  const hasAmount = typeof amount === 'number' && Number.isFinite(amount) && amount > 0;
  return (
    <div
      className={`flex flex-col items-center gap-2 rounded-xl border border-brand-200 bg-white p-4 text-center ${className}`}
      data-upi-link={link}
    >
      <p className="text-sm font-semibold tracking-wide text-brand-700 uppercase">Scan to pay</p>
      {hasAmount && <p className="text-2xl font-bold text-slate-900">₹{amount.toFixed(2)}</p>}
      <div className="flex h-[220px] w-[220px] items-center justify-center">
        {image ? (
          <img src={image} alt="UPI QR code" width={220} height={220} className="h-[220px] w-[220px]" />
        ) : (
          <span className="text-sm text-slate-500">Generating…</span>
        )}
      </div>
      <p className="text-xs break-words text-slate-600">GPay · PhonePe · Paytm · any UPI app · pays {vpa}</p>
      <a href={link} className="text-sm font-medium text-brand-700 underline">
        Open UPI app on this phone
      </a>
      {onPaid && (
        <Button className="mt-1 w-full" onClick={onPaid}>
          Payment received
        </Button>
      )}
    </div>
  );
}
