'use client';
/**
 * The signed-in frame: the gate (wait for the session, send visitors to sign-in and unfinished
 * shops to setup), the side menu, the phone top bar and the main area. The menu and the top bar
 * are never printed, so printing a page prints the screen alone.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Link from 'next/link';
import { usePathname, useRouter } from 'next/navigation';
import { LogOut, Menu, Pill, WifiOff, X } from 'lucide-react';
import { useOnlineStatus } from '../../shared/online-status.ts';
import { ChatPanel } from './chat-panel.tsx';
import { decideGate, shellShopName } from './gate.ts';
import { CenteredMessage } from './loading.tsx';
import { NAV_ITEMS } from './nav-items.ts';
import { normalisePath } from './paths.ts';
import { useShopSession } from './shop-session.tsx';
import { useTour } from './tour-provider.tsx';
import { SignOutDialog } from './sign-out-dialog.tsx';
import { useSendWaitingOnSignIn, useWaitingBills } from './use-waiting-bills.ts';
import { waitingBadge, withinTime } from './waiting-bills.ts';
import { countWaitingBills } from '../../offline/queue-count.ts';

function BrandMark({ small = false }: { small?: boolean }) {
  return (
    <span
      className={`inline-flex shrink-0 items-center justify-center rounded-lg bg-brand-600 text-white ${small ? 'h-8 w-8' : 'h-9 w-9'}`}
    >
      <Pill aria-hidden className={small ? 'h-4 w-4' : 'h-5 w-5'} />
    </span>
  );
}

/**
 * Hooks come first and the gate's early returns after them, since React needs the same hooks in
 * the same order on each draw. Screens are therefore mounted only once the gate answers 'frame',
 * while the session and waiting-bill hooks also run during loading and redirects.
 */
export function Shell({ children }: { children: ReactNode }) {
  const { loading, session, tenant, signOut } = useShopSession();
  const { promptTour, isSeen } = useTour();
  const pathname = usePathname();
  const router = useRouter();
  const online = useOnlineStatus();
  const [menuOpen, setMenuOpen] = useState(false);
  const [tourPrompted, setTourPrompted] = useState(false);
  // Null while there is nothing to ask; otherwise the number of waiting bills the sign-out dialog
  // is given.
  const [askSignOut, setAskSignOut] = useState<number | null>(null);
  // The user id is undefined until there is a session, but the hook is still called because hooks
  // cannot be conditional.
  const waiting = waitingBadge(useWaitingBills(session?.user.id, online));
  useSendWaitingOnSignIn(session?.user.id, online);
  // The bare form, so '/pos/' becomes '/pos' and matches the menu routes, the '/onboarding' and
  // '/command' checks below, and the route set in the chat panel.
  const path = normalisePath(pathname);
  const gate = decideGate({ loading, hasSession: !!session, tenant, path });

  // The dependencies are the gate's kind and target, not the gate itself: `decideGate` returns a
  // new object on each draw, which would run this effect every time.
  useEffect(() => {
    // `replace` keeps the refused page out of the history, so Back does not lead to it and bounce
    // the user again.
    if (gate.kind === 'redirect') router.replace(gate.to);
  }, [gate.kind, gate.kind === 'redirect' ? gate.to : null, router]); // eslint-disable-line react-hooks/exhaustive-deps

  // The tour is offered at most once per app load, to a set-up shop that has not seen it.
  useEffect(() => {
    // Waits for the shop record, so a session whose record is still missing is not offered the
    // tour; the effect runs again when the record arrives. An `onboarded` value of null counts as
    // not set up here, although the gate redirects only on false.
    if (tourPrompted || loading || !session || !tenant || !tenant.onboarded || path === '/onboarding') return;
    // Leaves `tourPrompted` false, so the seen flag is read again whenever a dependency changes,
    // such as on moving to another screen.
    if (isSeen()) return;
    setTourPrompted(true);
    promptTour();
  }, [tourPrompted, loading, session, tenant, path, isSeen, promptTour]);

  // Nothing below is drawn in these two cases, so no screen starts loading data before the session
  // is settled. During a redirect the message fills the time until the new route appears.
  if (gate.kind === 'loading') return <CenteredMessage>Loading…</CenteredMessage>;
  if (gate.kind === 'redirect') return <CenteredMessage>{gate.message}</CenteredMessage>;

  const shopName = shellShopName(tenant);
  // Shared by the direct sign-out and the dialog's confirm button. The dialog closes first, and
  // the move to sign-in waits for `signOut` to finish; if it throws, the user stays on the current
  // screen.
  const signOutNow = async () => {
    setAskSignOut(null);
    await signOut();
    router.replace('/login');
  };
  // Bills made offline stay on the device for this account: say so before signing out.
  const onSignOut = async () => {
    const uid = session?.user.id;
    // Counted afresh at the click instead of reusing the badge, which is a text for display.
    // Without a user id nothing is counted and the result is null.
    const count = uid ? await withinTime(countWaitingBills(uid), 1500, null) : null;
    // Null and 0 both sign out at once. With 3 bills waiting, `askSignOut` becomes 3 and
    // `signOutNow` runs only if the user confirms; cancelling sets it back to null.
    if (count && count > 0) setAskSignOut(count);
    else await signOutNow();
  };

  // Below the `lg` width the menu is a full-screen layer that `menuOpen` slides in and out; from
  // `lg` up the styles keep it visible whatever `menuOpen` says, and the top bar is hidden. Both
  // sign-out buttons go through `onSignOut`, so the waiting-bills question cannot be skipped from
  // either one. The menu shows the waiting count online and offline, the top bar only inside its
  // "Offline" label. The key on the main area remounts the screens when the user id changes.
  return (
    <div className="min-h-screen lg:flex">
      <aside
        aria-label="Main menu"
        // Closed on a phone it is also invisible, so its links leave the keyboard order.
        className={`fixed inset-0 z-40 flex flex-col bg-white transition-[transform,visibility] duration-200 print:hidden lg:visible lg:sticky lg:top-0 lg:h-screen lg:w-64 lg:shrink-0 lg:translate-x-0 lg:border-r lg:border-slate-200 ${
          menuOpen ? 'visible translate-x-0' : 'invisible -translate-x-full'
        }`}
        data-menu-open={menuOpen ? 'true' : 'false'}
      >
        <div className="flex items-center gap-3 border-b border-slate-100 px-4 py-4">
          <BrandMark />
          <span className="min-w-0 flex-1 truncate font-semibold text-slate-900" data-testid="shop-name-menu">
            {shopName}
          </span>
          <button
            type="button"
            aria-label="Close menu"
            onClick={() => setMenuOpen(false)}
            className="rounded-md p-2 text-slate-500 hover:bg-slate-100 lg:hidden"
          >
            <X aria-hidden className="h-5 w-5" />
          </button>
        </div>
        <nav className="flex-1 overflow-y-auto px-3 py-3">
          <ul className="space-y-1">
            {NAV_ITEMS.map((item) => {
              // An exact match, so a screen without its own entry, such as '/invoice', highlights
              // nothing. Choosing an entry also closes the phone menu, since the shell itself
              // stays mounted when the route changes and would leave it open over the new screen.
              const current = item.route === path;
              const Icon = item.icon;
              return (
                <li key={item.route}>
                  <Link
                    href={item.route}
                    data-tour={item.route}
                    aria-current={current ? 'page' : undefined}
                    onClick={() => setMenuOpen(false)}
                    className={`flex items-center gap-3 rounded-lg px-3 py-2.5 text-sm font-medium transition-colors ${
                      current ? 'bg-brand-50 text-brand-700' : 'text-slate-700 hover:bg-slate-100'
                    }`}
                  >
                    <Icon aria-hidden className="h-5 w-5 shrink-0" />
                    {item.label}
                  </Link>
                </li>
              );
            })}
          </ul>
        </nav>
        <div className="space-y-2 border-t border-slate-100 px-3 py-3">
          {!online && (
            <span className="flex items-center gap-2 rounded-lg bg-amber-100 px-3 py-1.5 text-xs font-medium text-amber-800">
              <WifiOff aria-hidden className="h-4 w-4" />
              Offline — AI paused
            </span>
          )}
          {waiting && (
            <span
              className="block rounded-lg bg-amber-50 px-3 py-1.5 text-xs font-medium text-amber-800"
              data-testid="waiting-bills-menu"
            >
              {waiting} to be sent
            </span>
          )}
          <button
            type="button"
            onClick={onSignOut}
            className="flex w-full items-center gap-3 rounded-lg px-3 py-2.5 text-sm font-medium text-slate-700 hover:bg-slate-100"
          >
            <LogOut aria-hidden className="h-5 w-5" />
            Sign out
          </button>
        </div>
      </aside>

      <div className="min-w-0 flex-1">
        <header className="sticky top-0 z-30 flex items-center gap-2 border-b border-slate-200 bg-white/95 px-3 py-2 backdrop-blur print:hidden lg:hidden">
          <button
            type="button"
            aria-label="Open menu"
            onClick={() => setMenuOpen(true)}
            className="rounded-md p-2 text-slate-600 hover:bg-slate-100"
          >
            <Menu aria-hidden className="h-5 w-5" />
          </button>
          <BrandMark small />
          <span className="min-w-0 flex-1 truncate font-semibold text-slate-900" data-testid="shop-name-top">
            {shopName}
          </span>
          {!online && (
            <span className="rounded-full bg-amber-100 px-2 py-0.5 text-xs font-medium whitespace-nowrap text-amber-800">
              Offline
              {waiting && <span data-testid="waiting-bills"> · {waiting}</span>}
            </span>
          )}
          <button
            type="button"
            aria-label="Sign out"
            onClick={onSignOut}
            className="rounded-md p-2 text-slate-600 hover:bg-slate-100"
          >
            <LogOut aria-hidden className="h-5 w-5" />
          </button>
        </header>
        {/* A change of user starts every screen afresh, so nothing of the last shop stays on it. */}
        <main key={session?.user.id} className="mx-auto w-full max-w-7xl p-4 lg:p-6">
          {children}
        </main>
      </div>
      {/* The assistant screen is the chat's full page; the panel would sit on top of its input. */}
      {path !== '/command' && <ChatPanel path={path} />}
      <SignOutDialog count={askSignOut} onCancel={() => setAskSignOut(null)} onConfirm={() => void signOutNow()} />
    </div>
  );
}
