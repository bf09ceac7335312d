'use client';
/**
 * The voice setting: use the phone browser's own speech recognition (Chrome on Android has it,
 * with Indian English) instead of the app's own engine. Saved at once, apart from the shop form,
 * because it is a privacy choice: the audio then goes to the browser maker's service.
 */
import { useState } from 'react';
import { Card } from '../../shared/controls/index.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { saveBrowserSpeech } from './queries.ts';

export function BrowserSpeechSetting({ onError }: { onError: (message: string) => void }) {
  const { tenant, refreshTenant } = useShopSession();
  const [saving, setSaving] = useState(false);
  // The box follows the tap at once; a failed save puts it back.
  const [shown, setShown] = useState<boolean | null>(null);
  const on = shown ?? tenant?.browser_speech === true;
  const onToggle = async (next: boolean) => {
    if (!tenant || saving) return;
    setSaving(true);
    setShown(next);
    const saved = await saveBrowserSpeech(tenant.id, next);
    if (saved.error !== undefined) onError(saved.error);
    await refreshTenant();
    setShown(null);
    setSaving(false);
  };
  return (
    <Card className="space-y-2 p-4">
      <h2 className="text-base font-semibold text-slate-900">Voice</h2>
      <label className="flex items-center gap-2 text-sm font-medium text-slate-800">
        <input
          type="checkbox"
          className="h-4 w-4 accent-brand-600"
          checked={on}
          disabled={!tenant || saving}
          onChange={(e) => void onToggle(e.target.checked)}
        />
        Use the phone&apos;s own speech recognition
      </label>
      <p className="text-xs text-slate-500">
        Often hears Indian voices better, where the browser has it (Chrome on Android). It sends your recordings to the
        browser maker&apos;s service. What it hears goes into the box for you to check before sending.
      </p>
    </Card>
  );
}
