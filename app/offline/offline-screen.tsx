'use client';
/**
 * "Offline sync": the local replica's status, its document counts per collection, and the two
 * actions "Force sync" and "Wipe local". The replica runs only while this screen is shown.
 */
import { Database, RefreshCw, Trash2, Wifi, WifiOff } from 'lucide-react';
import { COLLECTIONS } from '../../offline/schemas.ts';
import { Badge, Button, Card } from '../../shared/controls/index.ts';
import { useOnlineStatus } from '../../shared/online-status.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { useReplica } from './use-replica.ts';

/**
 * Holds no state of its own: what it shows comes from three hooks. A count that has not arrived
 * shows as '…', while a real zero shows as 0, because the fallback is ?? and not ||.
 */
export function OfflineScreen() {
  // The user may be absent. useReplica then returns early from its effect, so the status stays at
  // 'starting…' and no store is opened.
  const { user } = useShopSession();
  // Drives only the badge. The replica's status is tracked separately, so the screen can read
  // Offline and 'syncing' at the same time.
  const online = useOnlineStatus();
  // The hook's effect depends on the id: another user releases the old hold and resets the counts
  // before the new copy opens. An error from a running replication sets errorText but leaves the
  // status at 'syncing', so the alert below tests the text and not the status.
  const { status, errorText, counts, forceSync, wipeLocal } = useReplica(user?.id);

  // forceSync goes straight to onClick since it returns nothing to wait for; wipeLocal is async
  // and reports its own failures through errorText, so its promise is dropped with void.
  return (
    <div className="mx-auto max-w-xl space-y-4">
      <div className="flex items-center justify-between gap-3">
        <h1 className="flex items-center gap-2 text-xl font-semibold text-slate-900">
          <Database aria-hidden className="h-5 w-5 text-brand-600" />
          Offline sync
        </h1>
        {online ? (
          <Badge tone="green">
            <Wifi aria-hidden className="h-3.5 w-3.5" />
            Online
          </Badge>
        ) : (
          <Badge tone="amber">
            <WifiOff aria-hidden className="h-3.5 w-3.5" />
            Offline
          </Badge>
        )}
      </div>

      <Card className="space-y-4 p-4">
        <div className="flex items-center justify-between gap-3">
          <h2 className="font-semibold text-slate-900">Local database</h2>
          <span className="text-sm text-slate-600" data-testid="replica-status">
            status: {status}
          </span>
        </div>
        <ul className="divide-y divide-slate-100 rounded-lg border border-slate-100">
          {COLLECTIONS.map((name) => (
            <li key={name} className="flex items-center justify-between px-3 py-2 text-sm" data-collection={name}>
              <span className="font-mono text-slate-700">{name}</span>
              <span className="font-semibold tabular-nums text-slate-900" data-testid={`count-${name}`}>
                {counts[name] ?? '…'}
              </span>
            </li>
          ))}
        </ul>
        {errorText && (
          <p
            role="alert"
            className="break-words rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
          >
            {errorText}
          </p>
        )}
        <div className="flex flex-wrap gap-2">
          <Button variant="outline" onClick={forceSync}>
            <RefreshCw aria-hidden className="h-4 w-4" />
            Force sync
          </Button>
          <Button variant="ghost" onClick={() => void wipeLocal()}>
            <Trash2 aria-hidden className="h-4 w-4" />
            Wipe local
          </Button>
        </div>
      </Card>

      <p className="text-xs text-slate-500">
        Test: load online (counts fill from Supabase) → turn on airplane mode → reload; counts should persist and the
        app should still open.
      </p>
    </div>
  );
}
